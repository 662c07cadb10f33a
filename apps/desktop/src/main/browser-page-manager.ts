/*
 * Drives one embedded browser page per thread and turns validated actions into debugger-protocol
 * commands and view calls. An action passes from run() through the thread's queue to perform(),
 * which finds or creates the page, and then through guarded() and work() to act(), after which the
 * page state is read back as the result. Independently of that path, layout() places at most one
 * page in a window, and attach() and detach() show and hide it. Both sides share the page map, the
 * queues and the current placement, which page() consults before it recycles anything. Element
 * references come from a snapshot and last until the next snapshot or navigation, so click and
 * fill need a fresh snapshot first.
 */
import { randomUUID } from 'node:crypto';
import {
  BrowserAction,
  BrowserOperationError,
  closedBrowserState,
  type BrowserInput,
  type BrowserResult,
  type BrowserState,
  type BrowserViewport,
} from '@ondrel/contract/browser';
import { pushChannels } from '../common/channels.ts';
import type { BrowserView, ProtocolValue } from '../common/browser-view.ts';
import type { AppWindow, Platform } from '../common/platform.ts';
import { normalizeProjectUrl } from './page-address.ts';
import { PageDiagnostics } from './page-diagnostics.ts';
import { clickPoint, fillTarget, pageFunction } from './page-functions.ts';

/**
 * Also the text a caller sees as the error message when its signal aborts, since cancelled()
 * builds its error from it.
 */
export const actionCancelled = 'Browser action cancelled.';
export const pageStopped = 'The browser page stopped. Reload to continue.';
/**
 * Limit in characters for the text that snapshot and evaluate hand back.
 */
const maxText = 24000;

/**
 * The refs map is the same object that the diagnostics received, so it is emptied with clear() and
 * not replaced.
 */
export interface BrowserPage {
  view: BrowserView;
  /** Element references handed to the agent → backend DOM node ids; shared with the diagnostics. */
  refs: Map<string, number>;
  diagnostics: PageDiagnostics;
  /**
   * Text of the last failed load or crash. It is reported by state() and cleared when a navigate
   * action starts or a new document is committed.
   */
  error?: string;
}

/**
 * A viewport that is really on screen: bounds are required here, while in BrowserViewport their
 * absence means "hide".
 */
export interface BrowserPlacement extends BrowserViewport {
  bounds: NonNullable<BrowserViewport['bounds']>;
  window: AppWindow;
}

export interface ManagerOptions {
  /** Origins no page may show, computed at each use. */
  blockedOrigins?: () => readonly string[];
  /**
   * Reaching this count makes page() close an idle page, or fail when none is idle. The default is
   * 8.
   */
  maxPages?: number;
  /** How long history loads and page scripts may take (20000 ms and 15000 ms). */
  loadLimitMs?: number;
  scriptLimitMs?: number;
}

/**
 * A function rather than a shared constant, so each failure gets its own error object.
 */
const cancelled = () => new BrowserOperationError('cancelled', actionCancelled);
const stopped = () => new BrowserOperationError('unavailable', pageStopped);

/**
 * The per-thread embedded pages: at most `maxPages`, each in its own storage partition. Actions of one
 * thread run one after another, those of different threads side by side.
 */
export class BrowserPageManager {
  /**
   * Insertion order matters: page() looks for a page to recycle from the front, so age counts from
   * creation and not from last use. A destroyed view can stay in here until page() or close()
   * removes it, which is why readers check isDestroyed().
   */
  readonly pages = new Map<string, BrowserPage>();
  /** Per thread, the settlement of its last queued action, while it has one. */
  readonly queues = new Map<string, Promise<unknown>>();
  /**
   * The one current placement across all windows. It may name a thread that has no page yet;
   * page() calls attach() after creating one, so the new page appears in the waiting place.
   */
  viewport: BrowserPlacement | undefined;
  readonly maxPages: number;
  private readonly blockedOrigins: () => readonly string[];
  private readonly loadLimitMs: number;
  private readonly scriptLimitMs: number;
  /** Ends the pictures of the placed page, where the runtime draws it from them. */
  private stopFrames: (() => void) | undefined;

  constructor(
    private readonly platform: Pick<Platform, 'createBrowserView' | 'createEncoderWindow'>,
    options: ManagerOptions = {},
  ) {
    this.maxPages = options.maxPages ?? 8;
    this.blockedOrigins = options.blockedOrigins ?? (() => []);
    this.loadLimitMs = options.loadLimitMs ?? 20000;
    this.scriptLimitMs = options.scriptLimitMs ?? 15000;
  }

  async state(threadId: string): Promise<BrowserState> {
    const page = this.pages.get(threadId);
    if (!page || page.view.isDestroyed()) return closedBrowserState(threadId, true);
    let status;
    try {
      status = await page.view.status();
    } catch {
      // A view that cannot report its status is shown as closed, so callers get a state instead of
      // an exception.
      return closedBrowserState(threadId, true);
    }
    const { diagnostics } = page;
    const state: BrowserState = {
      available: true,
      threadId,
      open: true,
      ...status,
      documentId: diagnostics.documentId,
      inspecting: diagnostics.inspecting,
      consoleCount: diagnostics.logs.length,
    };
    if (diagnostics.inspection) state.inspection = diagnostics.inspection;
    // Optional fields are set only when they have a value, so the state has no keys holding
    // undefined.
    if (page.error !== undefined) state.error = page.error;
    return state;
  }

  async run(threadId: string, input: BrowserAction, signal?: AbortSignal): Promise<BrowserResult> {
    const parsed = BrowserAction.safeParse(input);
    if (!parsed.success) throw new BrowserOperationError('invalid', 'Invalid browser action.', parsed.error);
    const action = parsed.data;
    // Chained on the previous entry, which has its rejection caught, so a failed action does not
    // block the ones behind it. With A running and B queued, a new C waits for B, because the map
    // holds the newest entry.
    const work = (this.queues.get(threadId) ?? Promise.resolve()).then(() => this.perform(threadId, action, signal));
    // The queue only orders the thread's actions; the caller gets this action's failure from `work`.
    const entry = work.catch(() => undefined);
    this.queues.set(threadId, entry);
    try {
      return await work;
    } finally {
      // A later action may have replaced the entry meanwhile; deleting it then would let the next
      // action start beside it. Removal also matters to page(), which treats a thread with an
      // entry as busy.
      if (this.queues.get(threadId) === entry) this.queues.delete(threadId);
    }
  }

  private async perform(threadId: string, action: BrowserAction, signal?: AbortSignal): Promise<BrowserResult> {
    // An action can be cancelled while it waits in the queue. An already aborted signal fires no
    // further abort event, so guarded() would miss it without this check.
    if (signal?.aborted) throw cancelled();
    if (action.action === 'close') {
      // Closing skips page(), which would otherwise create a page just to close it.
      this.close(threadId);
      return { state: await this.state(threadId) };
    }
    const page = this.page(threadId);
    return this.guarded(page, signal, () => this.work(threadId, page, action, signal));
  }

  /** The action ends at the first of its own end, a cancellation, or the page's crash or destruction. */
  private guarded<T>(page: BrowserPage, signal: AbortSignal | undefined, work: () => Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const offs: (() => void)[] = [];
      // Taking the functions out with splice makes a second call harmless: the list is empty by
      // then.
      const end = () => offs.splice(0).forEach((off) => off());
      const fail = (error: unknown) => {
        end();
        reject(error);
      };
      if (signal) {
        const aborted = () => {
          // Rejecting does not halt the work promise, so the load is stopped and any running
          // script terminated here. The steps in act() check the signal again before they send
          // input.
          page.view.stop();
          if (!page.view.isDestroyed() && page.view.debuggerAttached()) {
            page.view.command('Runtime.terminateExecution').catch(() => {});
          }
          fail(cancelled());
        };
        signal.addEventListener('abort', aborted, { once: true });
        offs.push(() => signal.removeEventListener('abort', aborted));
      }
      offs.push(page.view.on('crashed', () => fail(stopped())));
      offs.push(page.view.on('destroyed', () => fail(stopped())));
      // Started last, with the listeners in place, so a crash or abort during the work is noticed.
      work().then((value) => {
        end();
        resolve(value);
      }, fail);
    });
  }

  private async work(
    threadId: string,
    page: BrowserPage,
    action: BrowserAction,
    signal?: AbortSignal,
  ): Promise<BrowserResult> {
    const { diagnostics } = page;
    if (action.documentId !== undefined) diagnostics.assertDocument(action.documentId);
    // A fresh page has an empty address and nothing to act on. Only navigate may run then; close
    // was already handled in perform().
    if (action.action !== 'navigate' && (await page.view.status()).url === '') {
      throw new BrowserOperationError('invalid', 'Navigate to a project page first.');
    }
    // Remembered before the action so that the screenshot can be checked against the document it
    // was meant for, should the page navigate during the capture.
    const documentId = diagnostics.documentId;
    const text = await this.act(page, action, signal);
    await diagnostics.ready;
    if (signal?.aborted) throw cancelled();
    let screenshot: BrowserResult['screenshot'];
    if (action.action === 'screenshot') {
      screenshot = await diagnostics.capture(
        action.scope ?? 'viewport',
        action.format ?? 'jpeg',
        action.quality ?? 80,
        signal,
      );
      diagnostics.assertDocument(documentId);
    }
    const result: BrowserResult = { state: await this.state(threadId) };
    if (text !== undefined) result.text = text;
    if (screenshot) result.screenshot = screenshot;
    // A copy, so entries recorded later do not change a result already handed out.
    if (action.action === 'console') result.logs = [...diagnostics.logs];
    return result;
  }

  private async act(page: BrowserPage, action: BrowserAction, signal?: AbortSignal): Promise<string | undefined> {
    const { view, diagnostics } = page;
    switch (action.action) {
      case 'navigate': {
        // Cleared first, so an older failure is not reported beside the outcome of this
        // navigation.
        page.error = undefined;
        await view.load(normalizeProjectUrl(action.url!, this.blockedOrigins()));
        return 'Page loaded. Use snapshot to inspect its content and controls.';
      }
      case 'snapshot':
        return this.snapshot(page);
      case 'click': {
        const point = (await this.element(page, action.ref!, clickPoint)) as { x: number; y: number };
        // The element lookup took several round trips, and a cancellation in that time must not
        // lead to a click.
        if (signal?.aborted) throw cancelled();
        // A click needs both events at the same point; the press is awaited before the release is
        // sent.
        for (const type of ['mousePressed', 'mouseReleased']) {
          await view.command('Input.dispatchMouseEvent', { type, ...point, button: 'left', clickCount: 1 });
        }
        return 'Clicked. Take a fresh snapshot to verify the result.';
      }
      case 'fill':
        // insertText names no element and goes to whatever has the focus, so the page function has
        // to run on the target first.
        await this.element(page, action.ref!, fillTarget);
        if (signal?.aborted) throw cancelled();
        await view.command('Input.insertText', { text: action.text! });
        return 'Field filled.';
      case 'press':
        return this.press(page, action.key!);
      case 'scroll':
        // Number() keeps the inserted value numeric: a deltaY of 300 yields window.scrollBy(0,
        // 300).
        await evaluate(view, this.scriptLimitMs, `window.scrollBy(0, ${Number(action.deltaY)})`);
        return undefined;
      case 'evaluate': {
        const value = await evaluate(view, this.scriptLimitMs, action.code!);
        // JSON.stringify returns undefined for undefined or a function, hence the fallback word.
        // The cut is by length alone, so a long result can end in the middle of its JSON.
        return (JSON.stringify(value) ?? 'undefined').slice(0, maxText);
      }
      case 'screenshot':
        return undefined;
      case 'inspect':
        await diagnostics.inspect(action);
        if (diagnostics.inspection) return JSON.stringify(diagnostics.inspection);
        return diagnostics.inspecting
          ? 'Pick an element in the visible browser. Escape cancels.'
          : 'Inspection cancelled.';
      case 'console':
        if (diagnostics.logs.length === 0) return 'No console messages recorded.';
        return diagnostics.logs
          .map(
            (entry) =>
              `${entry.level}: ${entry.message}` + (entry.source ? ` (${entry.source}:${entry.line ?? 0})` : ''),
          )
          .join('\n');
      case 'clear-console':
        diagnostics.logs = [];
        return 'Console cleared.';
      case 'back':
      case 'forward': {
        const status = await view.status();
        // Without an entry to go to, nothing is started, because loaded() waits for a stop-loading
        // event and could otherwise run into its time limit.
        if (action.action === 'back' ? status.canGoBack : status.canGoForward) {
          await this.loaded(view, () => (action.action === 'back' ? view.goBack() : view.goForward()), signal);
        }
        return undefined;
      }
      case 'reload':
        await this.loaded(view, () => view.reload(), signal);
        return undefined;
      case 'close':
        return undefined;
    }
  }

  private async snapshot(page: BrowserPage): Promise<string> {
    const tree = (await page.view.command('Accessibility.getFullAXTree')) as {
      nodes?: {
        ignored?: boolean;
        role?: { value?: unknown };
        name?: { value?: unknown };
        value?: { value?: unknown };
        backendDOMNodeId?: number;
      }[];
    };
    // Emptied only once the new tree has arrived. No await follows, so the references and the
    // returned text belong to the same tree.
    page.refs.clear();
    // The random prefix keeps old references from matching new ones: after a second snapshot,
    // number 3 of the first is unknown instead of pointing at a different element.
    const snapshotId = randomUUID();
    const lines: string[] = [];
    let total = 0;
    for (const node of tree.nodes ?? []) {
      // Ignored nodes and nodes without a role get neither a line nor a number.
      if (node.ignored || !node.role?.value) continue;
      let line = '';
      if (node.backendDOMNodeId !== undefined) {
        // The size before insertion plus one numbers the references from 1. A resulting line looks
        // like [id:3] button "Save", followed by value= when the node has one.
        const ref = `${snapshotId}:${page.refs.size + 1}`;
        page.refs.set(ref, node.backendDOMNodeId);
        line = `[${ref}] `;
      }
      line += `${String(node.role.value)} ${JSON.stringify(node.name?.value ?? '')}`;
      if (node.value && node.value.value !== undefined) line += ` value=${JSON.stringify(node.value.value)}`;
      lines.push(line);
      total += line.length;
      // Checked after the line was added, so the text can exceed the limit by part of that line,
      // plus the line breaks, which are not counted. Nodes beyond this point get no reference.
      if (total > maxText) {
        lines.push('Snapshot truncated. Use evaluate for a focused query.');
        break;
      }
    }
    return lines.join('\n');
  }

  /** Runs a page function on the referenced element, counted as a user gesture. */
  private async element(page: BrowserPage, ref: string, fn: (...args: never[]) => unknown): Promise<unknown> {
    // The map is cleared on commits and in-page navigations, so a reference from before one fails
    // here instead of reaching another element.
    const node = page.refs.get(ref);
    if (node === undefined) {
      throw new BrowserOperationError('invalid', 'Unknown or stale element reference. Take a new snapshot first.');
    }
    const resolved = await page.view.command('DOM.resolveNode', { backendNodeId: node });
    const objectId = (resolved.object as { objectId?: string } | undefined)?.objectId;
    if (!objectId) {
      throw new BrowserOperationError('invalid', 'Unknown or stale element reference. Take a new snapshot first.');
    }
    try {
      return protocolValue(
        await page.view.command('Runtime.callFunctionOn', {
          objectId,
          functionDeclaration: pageFunction(fn),
          returnByValue: true,
          userGesture: true,
        }),
      );
    } finally {
      // The resolved handle keeps the element alive in the page until released, so this also runs
      // when the page function throws.
      await page.view.command('Runtime.releaseObject', { objectId });
    }
  }

  private async press(page: BrowserPage, key: string): Promise<string> {
    const event = keyEvent(key);
    // While an element is being picked, Escape ends the picking and is not sent to the page.
    if (event.key === 'Escape' && page.diagnostics.inspecting) {
      page.diagnostics.cancelInspect();
      return 'Inspection cancelled.';
    }
    const common = { key: event.key, modifiers: event.modifiers, windowsVirtualKeyCode: event.code };
    // Only an event with text may type a character, so keys such as ArrowLeft or Control+a go out
    // as rawKeyDown.
    await page.view.command(
      'Input.dispatchKeyEvent',
      event.text === undefined ? { type: 'rawKeyDown', ...common } : { type: 'keyDown', ...common, text: event.text },
    );
    await page.view.command('Input.dispatchKeyEvent', { type: 'keyUp', ...common });
    return 'Key pressed.';
  }

  /** Starts a history navigation and waits until the page stops loading. */
  private loaded(view: BrowserView, start: () => Promise<void>, signal?: AbortSignal): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      if (signal?.aborted) {
        reject(cancelled());
        return;
      }
      const offs: (() => void)[] = [];
      // May be called more than once, for instance when stopping the view also raises
      // stop-loading. The promise keeps its first outcome, and the listeners are already gone.
      const end = (error?: unknown) => {
        clearTimeout(timer);
        offs.splice(0).forEach((off) => off());
        if (error === undefined) resolve();
        else reject(error);
      };
      const timer = setTimeout(() => {
        view.stop();
        end(new BrowserOperationError('timeout', 'The page took too long to load.'));
      }, this.loadLimitMs);
      offs.push(view.on('stop-loading', () => end()));
      offs.push(view.on('crashed', () => end(stopped())));
      offs.push(view.on('destroyed', () => end(stopped())));
      if (signal) {
        const aborted = () => end(cancelled());
        signal.addEventListener('abort', aborted, { once: true });
        offs.push(() => signal.removeEventListener('abort', aborted));
      }
      // Runs after the listeners are registered, so a load that finishes quickly is not missed.
      // Its own success settles nothing; stop-loading does that.
      start().catch((error: unknown) => end(error));
    });
  }

  /** Finds the thread's page, or makes one, recycling the oldest idle page at the limit. */
  private page(threadId: string): BrowserPage {
    const existing = this.pages.get(threadId);
    if (existing && !existing.view.isDestroyed()) return existing;
    // Pages whose view is gone are dropped before counting, so they do not use up the limit.
    for (const [id, page] of this.pages) if (page.view.isDestroyed()) this.pages.delete(id);
    if (this.pages.size >= this.maxPages) {
      // Neither the placed page nor one with queued work may be taken. With a limit of 8 and the
      // first page placed, a ninth thread takes the place of the second, if that one has nothing
      // queued.
      const idle = [...this.pages.keys()].find((id) => id !== this.viewport?.threadId && !this.queues.has(id));
      if (idle === undefined) {
        throw new BrowserOperationError('unavailable', 'Close an unused browser artifact before opening another.');
      }
      this.close(idle);
    }
    const view = this.platform.createBrowserView(`ondrel-browser-${threadId}`);
    const refs = new Map<string, number>();
    const page: BrowserPage = {
      view,
      refs,
      diagnostics: new PageDiagnostics(view, refs, () => this.platform.createEncoderWindow()),
    };
    this.pages.set(threadId, page);
    // Applies the same address check to navigations the page starts itself as to windows it asks
    // to open.
    view.setNavigationGuard((url) => this.passes(url));
    // A requested window is loaded into this same view when its address passes, and dropped
    // otherwise. Nobody awaits this load, so its rejection is swallowed.
    view.on('window-open', ({ url }) => {
      if (this.passes(url)) view.load(url).catch(() => {});
    });
    // The references name nodes of the previous document, and its load error no longer applies.
    view.on('committed', () => {
      refs.clear();
      page.error = undefined;
    });
    view.on('in-page', () => refs.clear());
    view.on('load-failed', ({ code, description }) => {
      // Failures with code -3 leave the stored error as it was.
      if (code !== -3) page.error = description;
    });
    view.on('crashed', () => (page.error = pageStopped));
    this.attach();
    return page;
  }

  /** An address passes when normalising it changes nothing. */
  private passes(url: string): boolean {
    try {
      return normalizeProjectUrl(url, this.blockedOrigins()) === url;
    } catch {
      // An address that cannot be normalised counts as refused.
      return false;
    }
  }

  layout(window: AppWindow, viewport: BrowserViewport): void {
    // Only the panel that placed the page may hide it.
    if (!viewport.bounds && this.viewport?.owner !== viewport.owner) return;
    const placed = this.viewport;
    // Picking an element needs a visible page, so it ends when the page is hidden or another
    // thread takes the place. Moving or resizing the same thread's page leaves it running.
    if (placed && (!viewport.bounds || viewport.threadId !== placed.threadId)) {
      this.pages.get(placed.threadId)?.diagnostics.cancelInspect();
    }
    // Has to come before the assignment, because detach() finds the page to hide through the old
    // placement.
    this.detach();
    this.viewport = viewport.bounds ? { ...viewport, bounds: viewport.bounds, window } : undefined;
    this.attach();
  }

  private attach(): void {
    const placement = this.viewport;
    if (!placement) return;
    const page = this.pages.get(placement.threadId);
    if (!page || page.view.isDestroyed() || placement.window.isDestroyed()) return;
    page.view.setBounds(fitBounds(placement.bounds, placement.window.zoomFactor(), placement.window.contentSize()));
    page.view.show(placement.window);
    // Held in constants so that the frame callback keeps naming the window and thread it was
    // started for, even after the placement changes.
    const { window, threadId } = placement;
    this.stopFrames = page.view.screencast?.((frame) => {
      if (!window.isDestroyed()) window.send(pushChannels.onBrowserFrame, { threadId, ...frame });
    });
  }

  /** A person's input on the drawn page: only the placed page of that window gets it. */
  async input(window: AppWindow, input: BrowserInput): Promise<void> {
    // Input can arrive after the placement has moved on; it is then dropped without an error.
    const placement = this.viewport;
    if (!placement || placement.window !== window || placement.threadId !== input.threadId) return;
    const page = this.pages.get(input.threadId);
    if (!page || page.view.isDestroyed()) return;
    await page.view.dispatchInput?.(input);
  }

  private detach(): void {
    // Comes before the early return, so the frames end even when the window is already destroyed.
    this.stopFrames?.();
    this.stopFrames = undefined;
    const placement = this.viewport;
    if (!placement || placement.window.isDestroyed()) return;
    const page = this.pages.get(placement.threadId);
    if (page && !page.view.isDestroyed()) page.view.hide(placement.window);
  }

  close(threadId: string): void {
    const page = this.pages.get(threadId);
    if (!page) return;
    // The page must be hidden while its view still exists. The placement itself stays, so a page
    // made later for this thread appears in the same spot.
    if (this.viewport?.threadId === threadId) this.detach();
    if (!page.view.isDestroyed()) page.view.close();
    this.pages.delete(threadId);
  }

  dispose(): void {
    this.detach();
    this.viewport = undefined;
    // The keys are copied because close() deletes from the map during the loop.
    for (const threadId of [...this.pages.keys()]) this.close(threadId);
  }
}

/** The page's bounds in the window: CSS pixels times the zoom, clipped to the content. */
export function fitBounds(
  bounds: BrowserPlacement['bounds'],
  zoom: number,
  content: { width: number; height: number },
): BrowserPlacement['bounds'] {
  // Example: zoom 1.5 and content 1000 by 500 turn x 100, y 40, width 600, height 400 into x 150,
  // y 60, width 850 (900 clipped) and height 440 (600 clipped). A start beyond the content gives a
  // size of 0, not a negative one.
  const x = Math.max(0, Math.round(bounds.x * zoom));
  const y = Math.max(0, Math.round(bounds.y * zoom));
  return {
    x,
    y,
    width: Math.max(0, Math.min(content.width - x, Math.round(bounds.width * zoom))),
    height: Math.max(0, Math.min(content.height - y, Math.round(bounds.height * zoom))),
  };
}

/**
 * Windows virtual key codes for the named keys. Single characters are not listed; keyEvent()
 * derives theirs.
 */
const keyCodes: Record<string, number> = {
  Enter: 13,
  Tab: 9,
  Escape: 27,
  Backspace: 8,
  Delete: 46,
  ArrowLeft: 37,
  ArrowRight: 39,
  Home: 36,
  End: 35,
  PageUp: 33,
  PageDown: 34,
  Space: 32,
  ArrowUp: 38,
  ArrowDown: 40,
};
/**
 * Separate bits, so modifiers combine with OR: Control and Shift give 2 | 8 = 10.
 */
const modifierBits: Record<string, number> = { Alt: 1, Control: 2, Meta: 4, Shift: 8 };

/** A key text such as "Control+a" as the key event it sends. */
export function keyEvent(text: string): { key: string; modifiers: number; code: number; text?: string } {
  // The last part is the key and those before it are modifiers; an unknown modifier name adds no
  // bit. "Control+a" gives key "a", modifiers 2, code 65 and no text.
  const parts = text.split('+');
  const key = parts.pop() ?? '';
  const modifiers = parts.reduce((bits, name) => bits | (modifierBits[name] ?? 0), 0);
  // Letters use the code of their capital, so "a" and "A" both give 65. An unknown longer name
  // gives 0.
  const code = keyCodes[key] ?? (key.length === 1 ? key.toUpperCase().charCodeAt(0) : 0);
  const event: { key: string; modifiers: number; code: number; text?: string } = { key, modifiers, code };
  // With Control or Meta held, the key is a shortcut and must not type anything. Alt and Shift
  // keep the text: "Shift+A" has modifiers 8 and text "A".
  if (!(modifiers & (modifierBits.Control! | modifierBits.Meta!))) {
    if (key === 'Enter') event.text = '\r';
    else if (key === 'Space') event.text = ' ';
    else if (key.length === 1) event.text = key;
  }
  return event;
}

/** The reply's value, or an "invalid" failure carrying the page's own exception text. */
function protocolValue(reply: ProtocolValue): unknown {
  // The exception's description is preferred over the general text, as it usually carries the
  // error message and stack.
  const details = reply.exceptionDetails as { text?: string; exception?: { description?: string } } | undefined;
  if (details) {
    throw new BrowserOperationError(
      'invalid',
      details.exception?.description ?? details.text ?? 'The browser expression failed.',
    );
  }
  return (reply.result as { value?: unknown } | undefined)?.value;
}

/** Runs an expression in the page: promises awaited, value by JSON, at most 15 s. */
async function evaluate(view: BrowserView, limitMs: number, expression: string): Promise<unknown> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_resolve, reject) => {
    // This timer covers the whole call, including an awaited promise that never settles, whereas
    // the timeout sent with the command concerns the script's execution.
    timer = setTimeout(() => {
      view.command('Runtime.terminateExecution').catch(() => {});
      reject(new BrowserOperationError('invalid', `The browser expression did not finish within ${limitMs} ms.`));
    }, limitMs);
  });
  try {
    const reply = view.command('Runtime.evaluate', {
      expression,
      awaitPromise: true,
      returnByValue: true,
      userGesture: true,
      timeout: limitMs,
    });
    return protocolValue(await Promise.race([reply, limit]));
  } finally {
    // Without this, the timer of a finished expression would later terminate whatever script is
    // running by then.
    clearTimeout(timer);
  }
}
