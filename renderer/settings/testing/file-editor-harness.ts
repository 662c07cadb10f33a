import { ChangeDetectionStrategy, Component, provideZonelessChangeDetection, signal } from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';
import { validateMcpConfigText } from '@ondrel/contract/mcp-config';
import { provideI18n } from '../../core/language/provide-i18n';
import type { Language } from '../../core/language/stored-language';
import { FileEditorDialog } from '../editor/file-editor-dialog';
import type { FileEditorChip, FileEditorProblem, FileEditorSource, LoadedFile } from '../editor/file-editor-source';
import { IS_MAC } from '../prefs/is-mac';

/** What a test asks the page to edit: a real file through the test's own functions, or a text in hand. */
export interface HarnessFile {
  title: string;
  language: string;
  chips?: FileEditorChip[];
  /** A file read and written by the test's `readTestFile` and `writeTestFile`. */
  path?: string;
  /** A text handed over at once, for measuring the editor without any reading. */
  text?: string;
  /** "mcp": the MCP configuration check; "none": every text is fine. */
  check: 'mcp' | 'none';
  saveLabel?: string;
  isNew?: boolean;
  external?: boolean;
}

interface TestFiles {
  readTestFile(path: string): Promise<LoadedFile>;
  writeTestFile(path: string, text: string, mtime: number): Promise<{ text: string; mtime: number }>;
}

const page = window as unknown as Window & TestFiles & { fileEditorHarness: unknown };

function mcpProblem(text: string): FileEditorProblem | undefined {
  const found = validateMcpConfigText(text, 'user').problems[0];
  return found && { line: found.line, message: found.message };
}

function countServers(text: string): string {
  try {
    const servers = (JSON.parse(text) as { mcpServers?: object }).mcpServers;
    const count = servers ? Object.keys(servers).length : 0;
    return count === 1 ? '1 server' : `${count} servers`;
  } catch {
    return '';
  }
}

/**
 * A page with the file editor dialog for the tests and the benchmark in a real browser; its handle is
 * `window.fileEditorHarness`. `?lang=de` starts in German, `?mac=1` or `?mac=0` fixes the platform.
 */
@Component({
  selector: 'od-root',
  imports: [FileEditorDialog],
  host: { '(document:keydown)': 'onDocumentKey($event)' },
  template: `
    <main style="padding: 16px">
      <button type="button" id="outside">Outside the dialog</button>
      <output id="events">{{ events().join(' ') }}</output>
      <output id="escapes">{{ escapes() }}</output>
    </main>
    @if (source(); as shown) {
      <od-file-editor-dialog [source]="shown" (saved)="note('saved')" (closed)="note('closed'); source.set(null)" />
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
class FileEditorHarness {
  protected readonly source = signal<FileEditorSource | null>(null);
  protected readonly events = signal<string[]>([]);
  /** Escapes that reach the document, where the shell's key handler listens. */
  protected readonly escapes = signal(0);
  /** When the text of the last load was in hand, in the page's clock. */
  private _loadedAt = 0;

  constructor() {
    page.fileEditorHarness = {
      open: (file: HarnessFile) => this.open(file),
      loadedAt: () => this._loadedAt,
    };
  }

  protected note(event: string): void {
    this.events.update((events) => [...events, event]);
  }

  protected onDocumentKey(event: KeyboardEvent): void {
    if (event.key === 'Escape') this.escapes.update((count) => count + 1);
  }

  open(file: HarnessFile): void {
    const { path, text } = file;
    this.events.set([]);
    this.source.set({
      title: file.title,
      chips: file.chips ?? [],
      language: file.language,
      saveLabel: file.saveLabel ?? 'Save',
      isNew: file.isNew,
      openExternally: file.external ? () => this.note('external') : undefined,
      load: async () => {
        const loaded =
          path === undefined ? { text: text ?? '', mtime: 0, exists: false } : await page.readTestFile(path);
        this._loadedAt = performance.now();
        return loaded;
      },
      save: (written, mtime) =>
        path === undefined
          ? Promise.resolve({ text: written, mtime: Date.now() })
          : page.writeTestFile(path, written, mtime),
      check: (current) => (file.check === 'mcp' ? mcpProblem(current) : undefined),
      valid: (current) => (file.check === 'mcp' ? countServers(current) : `${file.title}`),
    });
  }
}

const query = new URLSearchParams(location.search);
const mac = query.get('mac');

bootstrapApplication(FileEditorHarness, {
  providers: [
    provideZonelessChangeDetection(),
    ...provideI18n(() => (query.get('lang') === 'de' ? 'de' : 'en') as Language),
    ...(mac === null ? [] : [{ provide: IS_MAC, useValue: mac === '1' }]),
  ],
}).catch((failure: unknown) => console.error(failure));
