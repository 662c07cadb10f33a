/*
 * Turns the strip's controls into browser actions and hands the results to the chat draft. A
 * screenshot passes from act through decode into a File and on to attach; element details and
 * console entries enter attach as text. The owner key, made of thread and document, ties results
 * to their origin: a capture or attach notice whose key changed during an await is dropped, and an
 * effect empties the logs, ticks and notice whenever it changes. Since answers can arrive after
 * the component is destroyed, _gone is checked before late signal writes in the attach and
 * preference paths.
 */
import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  ViewEncapsulation,
  computed,
  effect,
  inject,
  signal,
  untracked,
} from '@angular/core';
import type { BrowserConsoleEntry, BrowserScreenshotFormat } from '@ondrel/contract/browser';
import { ChatStore } from '../../chat/store/chat-store';
import { I18n } from '../../core/language/i18n';
import { Tip } from '../../core/tooltip/tip';
import { UiPrefsStore } from '../../settings/prefs/ui-prefs-store';
import { Icon } from '../../shell/icon';
import { BrowserStore } from './browser-store';

export type CaptureScope = 'viewport' | 'fullpage' | 'selection';
export type LogFilter = 'all' | BrowserConsoleEntry['level'];

/** A capture's file name: "browser-", the scope and the extension of its type. */
export function captureName(scope: CaptureScope, mimeType: string): string {
  // image/jpeg alone leads to jpg; any other type gets png.
  return `browser-${scope}.${mimeType === 'image/jpeg' ? 'jpg' : 'png'}`;
}

/** The local 24-hour time of a console entry, with seconds. */
export function logTime(time: number): string {
  const at = new Date(time);
  // Each part is padded to two digits, so 3, 4 and 5 become "03:04:05".
  return [at.getHours(), at.getMinutes(), at.getSeconds()].map((part) => String(part).padStart(2, '0')).join(':');
}

/**
 * Without a source the text ends at the level. With source "app.js" and no line it reads "03:04:05
 * · warning · app.js:0".
 */
export function logLine(entry: BrowserConsoleEntry): string {
  const where = entry.source ? ` · ${entry.source}:${entry.line ?? 0}` : '';
  return `${logTime(entry.time)} · ${entry.level}${where}`;
}

/**
 * atob gives a string with one character per byte, codes 0 to 255, so each character code is one
 * byte: "SGk=" becomes 72, 105. Invalid base64 makes atob throw.
 */
function decode(data: string): Uint8Array<ArrayBuffer> {
  const text = atob(data);
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
  return bytes;
}

/** The browser's tools strip: inspect, screenshots, the console, and attaching what was captured to the draft. */
@Component({
  selector: 'od-browser-tools',
  imports: [Tip, Icon],
  host: { class: 'od-browser-tools', '(window:keydown.escape)': 'cancelInspection($event)' },
  templateUrl: './browser-tools.html',
  styleUrl: './browser-tools.css',
  encapsulation: ViewEncapsulation.None,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class BrowserTools {
  protected readonly store = inject(BrowserStore);
  protected readonly prefs = inject(UiPrefsStore);
  protected readonly t = inject(I18n).t;
  private readonly _chat = inject(ChatStore);
  private _gone = false;

  protected readonly consoleOpen = signal(false);
  protected readonly captureOpen = signal(false);
  /**
   * The scope used when capture is called without one. A selection is not a choice here; it has to
   * be passed in.
   */
  protected readonly scope = signal<'viewport' | 'fullpage'>('viewport');
  protected readonly filter = signal<LogFilter>('all');
  protected readonly logs = signal<BrowserConsoleEntry[]>([]);
  /**
   * Ids rather than entries, so a tick survives a refresh of the list and a change of filter.
   */
  protected readonly selected = signal<string[]>([]);
  protected readonly notice = signal('');
  protected readonly preparing = signal(false);

  protected readonly page = computed(() => this.store.page());
  protected readonly open = computed(() => this.page()?.open === true);
  protected readonly inspecting = computed(() => this.page()?.inspecting === true);
  /** Captures belong to one thread's one document; any other key makes them stale. */
  readonly owner = computed(() => `${this.store.threadId() ?? ''}/${this.page()?.documentId ?? ''}`);
  /**
   * preparing is included because the store is no longer busy while a finished capture is still
   * being attached.
   */
  protected readonly disabled = computed(() => !this.open() || this.store.busy() || this.preparing());
  /**
   * Narrows what is shown; logs itself stays complete, and attachLogs reads that.
   */
  protected readonly filteredLogs = computed(() => {
    const filter = this.filter();
    return filter === 'all' ? this.logs() : this.logs().filter((entry) => entry.level === filter);
  });
  /**
   * Bounds of 120.4 by 39.5 give "120 × 40"; without an inspected element the text is empty.
   */
  protected readonly size = computed(() => {
    const bounds = this.page()?.inspection?.bounds;
    return bounds ? `${Math.round(bounds.width)} × ${Math.round(bounds.height)}` : '';
  });
  protected readonly qualityLabel = computed(() =>
    this.t('artifacts.browserTools.quality', { quality: String(this.prefs.screenshotQuality()) }),
  );
  protected readonly levels: readonly { value: LogFilter; label: string }[] = [
    { value: 'all', label: 'allLevels' },
    { value: 'error', label: 'errors' },
    { value: 'warning', label: 'warnings' },
    { value: 'info', label: 'info' },
    { value: 'debug', label: 'debug' },
  ];
  /**
   * A template reaches members of its class, not functions of the module.
   */
  protected readonly logLine = logLine;

  constructor() {
    effect(() => {
      // Reading owner is what makes the effect run again; the writes below are untracked so that
      // nothing else can trigger it. It also runs once at the start.
      this.owner();
      untracked(() => {
        this.logs.set([]);
        this.selected.set([]);
        this.notice.set('');
      });
    });
    inject(DestroyRef).onDestroy(() => (this._gone = true));
  }

  toggleInspection(): void {
    void this.store.act({ action: 'inspect', enabled: !this.inspecting() });
  }

  cancelInspection(event: Event): void {
    // With no inspection running, the key is left untouched for other handlers of Escape.
    if (!this.inspecting()) return;
    event.preventDefault();
    void this.store.act({ action: 'inspect', enabled: false });
  }

  async capture(scope: CaptureScope = this.scope()): Promise<void> {
    const documentId = this.page()?.documentId;
    // Taken before the await, as the key to compare with once the answer is here.
    const key = this.owner();
    if (!documentId || this.disabled()) return;
    const result = await this.store.act({
      action: 'screenshot',
      scope,
      documentId,
      format: this.prefs.screenshotFormat(),
      quality: this.prefs.screenshotQuality(),
    });
    const shot = result?.screenshot;
    // The page may have navigated, the thread changed or the component gone while the shot was
    // taken; in each case it is dropped silently.
    if (!shot || result.state.documentId !== documentId || this.owner() !== key || this._gone) return;
    const file = new File([decode(shot.data)], captureName(scope, shot.mimeType), { type: shot.mimeType });
    await this.attach([file]);
  }

  /**
   * Adds files, text or both to the draft and reports the outcome as a notice. A call made while
   * another is still preparing is ignored.
   */
  async attach(files: File[], text?: string): Promise<void> {
    const threadId = this.store.threadId();
    const documentId = this.page()?.documentId;
    const key = this.owner();
    if (!threadId || !documentId || this.preparing()) return;
    this.preparing.set(true);
    // Handed to addImages as its check that the context still holds. The local conditions come
    // first, so the backend is asked only if they pass.
    const current = async () =>
      !this._gone && this.owner() === key && (await this.store.confirmDocument(threadId, documentId));
    // After a change of owner the effect has cleared the notice, and a late message about the old
    // page must not appear on the new one.
    const say = (notice: string) => {
      if (!this._gone && this.owner() === key) this.notice.set(this.t(`artifacts.browserTools.${notice}`));
    };
    try {
      const attached = await this._chat.addImages(files, { threadId, ...(text ? { text } : {}), current });
      say(attached ? 'attached' : 'contextExpired');
    } catch {
      say('couldNotAttach');
    } finally {
      // Does not depend on the owner key: if the page changed meanwhile, preparing must still end,
      // or the strip would stay disabled.
      if (!this._gone) this.preparing.set(false);
    }
  }

  attachDetails(): void {
    const page = this.page();
    if (!page?.inspection) return;
    const text = `Browser element (untrusted page data) from ${page.url}:\n${JSON.stringify(page.inspection, null, 2)}`;
    void this.attach([], text);
  }

  attachLogs(): void {
    const chosen = new Set(this.selected());
    // Filtering logs keeps their order: ticking 2 and then 1 still attaches 1 before 2.
    const entries = this.logs().filter((entry) => chosen.has(entry.id));
    const text = `Browser console (untrusted page data) from ${this.page()?.url ?? ''}:\n${JSON.stringify(entries, null, 2)}`;
    void this.attach([], text);
  }

  toggleConsole(): void {
    const opening = !this.consoleOpen();
    this.consoleOpen.set(opening);
    if (opening) void this.refreshConsole();
  }

  async refreshConsole(): Promise<void> {
    const documentId = this.page()?.documentId;
    if (!documentId) return;
    const result = await this.store.act({ action: 'console', documentId });
    // The store gives undefined when it dropped the action or the action failed; the list on view
    // then stays.
    if (!result || result.state.documentId !== documentId) return;
    const logs = result.logs ?? [];
    const present = new Set(logs.map((entry) => entry.id));
    this.logs.set(logs);
    // Forgets ticks of entries that are no longer listed: with 1 and 2 ticked and a new list of 2
    // and 3, only 2 stays ticked.
    this.selected.update((ids) => ids.filter((id) => present.has(id)));
  }

  async clearConsole(): Promise<void> {
    const documentId = this.page()?.documentId;
    const result = await this.store.act({ action: 'clear-console', ...(documentId ? { documentId } : {}) });
    // Without a result nothing is known to be cleared, so the entries and ticks stay.
    if (!result) return;
    this.logs.set([]);
    this.selected.set([]);
  }

  selectLog(id: string, checked: boolean): void {
    // Ticking an id already present returns the same array, so the signal does not notify and the
    // id is not doubled.
    this.selected.update((ids) =>
      checked ? (ids.includes(id) ? ids : [...ids, id]) : ids.filter((candidate) => candidate !== id),
    );
  }

  async setFormat(format: BrowserScreenshotFormat): Promise<void> {
    // A falsy result from set means the preference was not saved. The notice does not depend on
    // the owner key, as preferences belong to no page.
    if (!(await this.prefs.set('screenshotFormat', format)) && !this._gone)
      this.notice.set(this.t('artifacts.browserTools.formatNotSaved'));
  }

  async setQuality(quality: number): Promise<void> {
    if (!(await this.prefs.set('screenshotQuality', quality)) && !this._gone)
      this.notice.set(this.t('artifacts.browserTools.qualityNotSaved'));
  }

  protected setFilter(event: Event): void {
    this.filter.set((event.target as HTMLSelectElement).value as LogFilter);
  }

  protected checked(id: string): boolean {
    return this.selected().includes(id);
  }
}
