/*
 * Tracks one embedded page through its debugger protocol: recent console entries, the picked
 * element and screenshots. View events feed it through handlers set up in the constructor, and a
 * navigation start drops whatever belonged to the old document. Two values stop stale asynchronous
 * work: `documentId`, which makes it throw after a navigation, and `generation`, which makes an
 * outdated start or selection return quietly. A capture ends picking, waits its turn for the
 * pixels, then encodes them, checking between the steps that the page is still the same.
 */
import { randomUUID } from 'node:crypto';
import {
  BrowserInspection,
  BrowserOperationError,
  type BrowserAction,
  type BrowserConsoleEntry,
} from '@ondrel/contract/browser';
import type { BrowserView, CapturedImage, EncoderWindow, ProtocolValue } from '../common/browser-view.ts';
import { describeElement, pageFunction, type ElementDescription } from './page-functions.ts';
import {
  captureCancelled,
  encodeScreenshot,
  maxEncodedWidth,
  type EncodedImage,
} from '../common/screenshot-encoder.ts';

export type CaptureScope = 'viewport' | 'fullpage' | 'selection';

export const navigatedMessage = 'The browser navigated. Capture fresh context from the current page.';
export const staleReference = 'Unknown or stale element reference. Take a new snapshot first.';
const detachedMessage = 'The selected element is detached. Inspect it again.';
const maxLogs = 100;

/** Full-page captures beyond these (CSS pixels) are refused. */
export const fullPageLimits = { area: 16000000, width: 10000, height: 16000 };

/**
 * The `css` entries are in CSS pixels and `layoutViewport` is in device pixels; the full-page
 * capture divides the two widths to get their ratio.
 */
interface LayoutMetrics {
  cssContentSize: { x: number; y: number; width: number; height: number };
  cssLayoutViewport: { pageX: number; pageY: number; clientWidth: number; clientHeight: number };
  layoutViewport: { clientWidth: number };
}

interface ExceptionDetails {
  text?: string;
  url?: string;
  lineNumber?: number;
  exception?: { description?: string };
  stackTrace?: { callFrames?: { url?: string; lineNumber?: number }[] };
}

/** Console ring, document identity, element inspection and capture of one embedded page. */
export class PageDiagnostics {
  /**
   * A random id made here, not one from the browser; it changes when a navigation starts.
   */
  documentId = randomUUID();
  inspecting = false;
  inspection: BrowserInspection | undefined;
  logs: BrowserConsoleEntry[] = [];
  /**
   * Set together with `inspection` by `select` and cleared together by `newDocument`, so a
   * selection capture needs both.
   */
  selectedNode: number | undefined;
  /** Raised by every cancel and every start of picking; an older start or selection becomes inert. */
  private generation = 0;
  /**
   * The tail of the capture queue. It holds a promise that cannot reject, so one failed grab does
   * not block the next.
   */
  private pixelCapture: Promise<unknown> = Promise.resolve();
  /** Settles (never fails) once the runtime domain is on; every action waits for it after its work. */
  readonly ready: Promise<unknown>;

  constructor(
    private readonly view: BrowserView,
    readonly refs: Map<string, number>,
    private readonly openEncoder: () => EncoderWindow,
  ) {
    view.on('navigation-start', () => this.newDocument());
    view.on('console', (entry) => this.log(entry.level, entry.message, entry.source, entry.line));
    view.onProtocol('Runtime.exceptionThrown', (params) => this.exception(params.exceptionDetails as ExceptionDetails));
    view.onProtocol('Overlay.inspectNodeRequested', (params) => {
      // A pick that arrives after picking ended is ignored.
      if (!this.inspecting) return;
      // Nobody awaits this call, so a failure, such as an element detached in the meantime, is
      // caught here and ends as a cancel.
      this.select(params.backendNodeId as number).catch(() => this.cancelInspect());
    });
    view.onProtocol('Overlay.inspectModeCanceled', () => this.cancelInspect());
    // Escape is claimed only while picking; otherwise the filter returns false.
    view.setKeyFilter((key) => {
      if (key !== 'Escape' || !this.inspecting) return false;
      this.cancelInspect();
      return true;
    });
    // A page that refuses it has no console to report; every later command fails on its own.
    this.ready = view.command('Runtime.enable').catch(() => undefined);
  }

  /**
   * The map in `refs` came from outside, so it is emptied in place rather than replaced. The
   * closing cancel also raises `generation`, which makes a pick start still waiting on a command
   * give up.
   */
  private newDocument(): void {
    this.documentId = randomUUID();
    this.refs.clear();
    this.inspection = undefined;
    this.selectedNode = undefined;
    this.logs = [];
    this.cancelInspect();
  }

  /**
   * Levels other than error, warning and debug are stored as info, and long texts are cut so a
   * noisy page cannot grow the ring without bound.
   */
  log(level: string, message: string, source?: string, line?: number): void {
    const entry: BrowserConsoleEntry = {
      id: randomUUID(),
      documentId: this.documentId,
      time: Date.now(),
      level: level === 'error' || level === 'warning' || level === 'debug' ? level : 'info',
      message: message.slice(0, 2000),
    };
    if (source) entry.source = source.slice(0, 1000);
    if (line !== undefined) entry.line = line;
    this.logs.push(entry);
    // Entry 101 pushes out the oldest, so at most 100 remain.
    if (this.logs.length > maxLogs) this.logs.shift();
  }

  private exception(details: ExceptionDetails | undefined): void {
    if (!details) return;
    // URL and line are read from the same object, either the details or the first call frame with
    // a URL, so they cannot point to different places.
    const frame = details.url ? details : details.stackTrace?.callFrames?.find((candidate) => candidate.url);
    // Protocol line numbers start at 0: a reported 11 is logged as 12.
    this.log(
      'error',
      details.exception?.description ?? details.text ?? '',
      frame?.url,
      frame?.lineNumber === undefined ? undefined : frame.lineNumber + 1,
    );
  }

  command(method: string, params?: ProtocolValue): Promise<ProtocolValue> {
    return this.view.command(method, params);
  }

  /**
   * Without an id this only checks that the view still exists. Callers pass the id they read
   * before their first await.
   */
  assertDocument(documentId?: string): void {
    if (this.view.isDestroyed() || (documentId !== undefined && documentId !== this.documentId)) {
      throw new BrowserOperationError('cancelled', navigatedMessage);
    }
  }

  /**
   * A `ref` selects a known element directly, `enabled: false` ends picking, and anything else
   * starts picking.
   */
  async inspect(action: BrowserAction): Promise<void> {
    if (action.ref !== undefined) {
      const node = this.refs.get(action.ref);
      if (node === undefined) throw new BrowserOperationError('invalid', staleReference);
      await this.select(node);
      return;
    }
    if (action.enabled === false) {
      this.cancelInspect();
      return;
    }
    // This start owns the new number. If a cancel or another start raises it during one of the
    // awaits below, the comparison fails and this call returns without turning picking on.
    const generation = ++this.generation;
    await this.command('DOM.enable');
    if (generation !== this.generation) return;
    await this.command('Overlay.enable');
    if (generation !== this.generation) return;
    // Set before the command is sent, because the pick handler ignores a pick that arrives while
    // this is false.
    this.inspecting = true;
    try {
      await this.command('Overlay.setInspectMode', {
        mode: 'searchForNode',
        highlightConfig: {
          showInfo: true,
          showStyles: true,
          contentColor: { r: 85, g: 150, b: 240, a: 0.25 },
          borderColor: { r: 85, g: 150, b: 240, a: 0.8 },
        },
      });
    } catch (error) {
      this.inspecting = false;
      throw error;
    }
  }

  cancelInspect(): void {
    // Raised even when nothing is being picked, so a start still waiting for its domains or a
    // selection still being described is cancelled too.
    this.generation += 1;
    const wasPicking = this.inspecting;
    this.inspecting = false;
    if (!wasPicking || this.view.isDestroyed() || !this.view.debuggerAttached()) return;
    // Not awaited, and failures are dropped: the local state is already reset, whatever the page
    // answers.
    this.command('Overlay.setInspectMode', { mode: 'none', highlightConfig: {} }).catch(() => {});
    this.command('Overlay.hideHighlight').catch(() => {});
  }

  async select(node: number): Promise<void> {
    this.cancelInspect();
    // Read after the cancel, which raises the number itself; read before it, the comparison below
    // would always fail.
    const generation = this.generation;
    const documentId = this.documentId;
    const ref = `${randomUUID()}:selected`;
    const description = await this.describe(node);
    // Validation comes before any field is written, so a rejected description leaves the previous
    // selection untouched.
    const inspection = BrowserInspection.parse({ ...description, ref, documentId });
    this.assertDocument(documentId);
    // Picking started again (or was cancelled) while the element was being described.
    if (generation !== this.generation) return;
    // Registering the new reference lets a later `inspect` find this node by it.
    this.refs.set(ref, node);
    this.selectedNode = node;
    this.inspection = inspection;
  }

  /**
   * Turns the node id into a remote object, runs `describeElement` on it inside the page and gets
   * the result back by value. With `scroll` set, the page function is asked to bring the element
   * into view.
   */
  async describe(node: number, scroll = false): Promise<ElementDescription> {
    const resolved = await this.command('DOM.resolveNode', { backendNodeId: node });
    const objectId = (resolved.object as { objectId?: string } | undefined)?.objectId;
    if (!objectId) throw new BrowserOperationError('invalid', detachedMessage);
    try {
      const reply = await this.command('Runtime.callFunctionOn', {
        objectId,
        functionDeclaration: pageFunction(describeElement),
        arguments: [{ value: scroll }],
        returnByValue: true,
      });
      // An exception inside the page function does not reject the command; it arrives as a field
      // of the reply.
      if (reply.exceptionDetails) throw new BrowserOperationError('invalid', detachedMessage);
      return (reply.result as { value: ElementDescription }).value;
    } finally {
      // The handle would otherwise keep the element alive in the page.
      this.command('Runtime.releaseObject', { objectId }).catch(() => {});
    }
  }

  async capture(
    scope: CaptureScope = 'viewport',
    format: 'jpeg' | 'png' = 'jpeg',
    quality = 80,
    signal?: AbortSignal,
  ): Promise<EncodedImage> {
    const documentId = this.documentId;
    const destroyed = new AbortController();
    // Lets a closed view abort the encoding, not just the next check; the `finally` removes the
    // listener again.
    const offDestroyed = this.view.on('destroyed', () => destroyed.abort());
    const combined = signal ? AbortSignal.any([signal, destroyed.signal]) : destroyed.signal;
    const check = () => {
      this.assertDocument(documentId);
      if (combined.aborted) throw new BrowserOperationError('cancelled', captureCancelled);
    };
    try {
      check();
      this.cancelInspect();
      // Takes the highlight off the page so it is not in the picture. `inspect` enables the
      // overlay again when picking next starts.
      await this.command('Overlay.disable').catch(() => {});
      const image = await this.capturePixels(scope, check);
      check();
      const encoded = await encodeScreenshot(this.openEncoder, image, format, quality, combined);
      check();
      return encoded;
    } finally {
      offDestroyed();
    }
  }

  /** Grabs of one page run one after another, whatever became of the one before. */
  capturePixels(scope: CaptureScope, check: () => void): Promise<CapturedImage> {
    const run = this.pixelCapture.then(() => {
      // Checked again when the turn comes, since the page may have navigated while earlier grabs
      // ran.
      check();
      return this.captureNativePixels(scope, check);
    });
    // Only keeps captures one after another; this capture's caller gets its failure from `run`.
    this.pixelCapture = run.catch(() => undefined);
    return run;
  }

  async captureNativePixels(scope: CaptureScope, check: () => void): Promise<CapturedImage> {
    if (scope === 'viewport') return this.view.capture();
    const metrics = (await this.command('Page.getLayoutMetrics')) as unknown as LayoutMetrics;
    check();
    if (scope === 'selection') return this.captureSelection(check);
    return this.captureFullPage(metrics, check);
  }

  private async captureSelection(check: () => void): Promise<CapturedImage> {
    const node = this.selectedNode;
    const held = this.inspection;
    if (node === undefined || !held) {
      throw new BrowserOperationError('invalid', 'Inspect an element before capturing its selection.');
    }
    // The parse only validates; the description itself is returned, with its viewport.
    const measure = async (scroll: boolean) => {
      const description = await this.describe(node, scroll);
      BrowserInspection.parse({ ...description, ref: held.ref, documentId: this.documentId });
      return description;
    };
    // Measured first without scrolling, so an element already in view is captured without moving
    // the page.
    let measured = await measure(false);
    const start = measured.viewport;
    // Bounds and viewport share page coordinates. With `pageY` 0 and a height of 800, an element
    // at 790 that is 40 high ends at 830 and needs a scroll.
    const outside = ({ bounds: b, viewport: v }: ElementDescription) =>
      b.x < v.pageX ||
      b.y < v.pageY ||
      b.x + b.width > v.pageX + v.clientWidth ||
      b.y + b.height > v.pageY + v.clientHeight;
    const scrolled = outside(measured);
    try {
      if (scrolled) {
        measured = await measure(true);
        check();
      }
      const { bounds: area, viewport } = measured;
      const zoom = this.view.zoomFactor();
      const left = (area.x - viewport.pageX) * zoom;
      const top = (area.y - viewport.pageY) * zoom;
      // Allows one CSS pixel of overhang for fractional positions; an element larger than the
      // viewport still fails after the scroll.
      const sticksOut =
        area.x < viewport.pageX - 1 ||
        area.y < viewport.pageY - 1 ||
        area.x + area.width > viewport.pageX + viewport.clientWidth + 1 ||
        area.y + area.height > viewport.pageY + viewport.clientHeight + 1;
      if (area.width <= 0 || area.height <= 0 || sticksOut) {
        throw new BrowserOperationError(
          'invalid',
          'The selected element does not fit in the viewport. Zoom out or capture the whole page.',
        );
      }
      // Edges round outward, then clamp to the viewport, so partly covered pixels are kept. At
      // zoom 1.5, an offset of 10.5 and a width of 20 give left 15.75 and right 45.75, so x is 15
      // and the width 46 - 15 = 31.
      const x = Math.max(0, Math.floor(left));
      const y = Math.max(0, Math.floor(top));
      const right = Math.min(Math.ceil(viewport.clientWidth * zoom), Math.ceil(left + area.width * zoom));
      const bottom = Math.min(Math.ceil(viewport.clientHeight * zoom), Math.ceil(top + area.height * zoom));
      check();
      return await this.view.capture({ x, y, width: right - x, height: bottom - y });
    } finally {
      // Returns to the position from the first measurement, also after a failure.
      if (scrolled && !this.view.isDestroyed()) await this.scrollTo(start.pageX, start.pageY);
    }
  }

  private async captureFullPage(metrics: LayoutMetrics, check: () => void): Promise<CapturedImage> {
    const { x, y, width, height } = metrics.cssContentSize;
    const { pageX, pageY, clientWidth, clientHeight } = metrics.cssLayoutViewport;
    // The area limit applies on top of the sides: 2000 by 9000 passes both side limits but is
    // refused at 18,000,000.
    if (
      width <= 0 ||
      height <= 0 ||
      x < 0 ||
      y < 0 ||
      width * height > fullPageLimits.area ||
      width > fullPageLimits.width ||
      height > fullPageLimits.height
    ) {
      throw new BrowserOperationError(
        'invalid',
        'This capture is too large or has no visible area. Choose the viewport or a smaller element.',
      );
    }
    check();
    // The fallback to 1 covers a ratio of 0 or NaN.
    const ratio = metrics.layoutViewport.clientWidth / clientWidth || 1;
    // Shrinks only when the output would be wider than the encoder's limit. A page 3000 wide at
    // ratio 2 counts as 6000 device pixels.
    const scale = Math.min(1, maxEncodedWidth / (width * ratio));
    try {
      // Enlarges the viewport to hold the whole content, so an ordinary view capture contains the
      // full page. A `deviceScaleFactor` of 0 keeps the screen's own factor.
      await this.command('Emulation.setDeviceMetricsOverride', {
        width: Math.ceil(Math.max(clientWidth, x + width)),
        height: Math.ceil(Math.max(clientHeight, y + height)),
        deviceScaleFactor: 0,
        mobile: false,
        viewport: { x, y, width, height, scale },
      });
      check();
      return await this.view.capture();
    } finally {
      if (!this.view.isDestroyed()) {
        // The override goes first: while the viewport holds the whole page there is nothing to
        // scroll, so the old position could not be restored.
        await this.command('Emulation.clearDeviceMetricsOverride').catch(() => {});
        if (pageX !== 0 || pageY !== 0) await this.scrollTo(pageX, pageY);
      }
    }
  }

  /**
   * `instant` overrides smooth scrolling set by the page's styles. Errors are swallowed because
   * this runs in `finally` blocks, where a rejection would replace the capture's own result or
   * error.
   */
  private async scrollTo(left: number, top: number): Promise<void> {
    await this.command('Runtime.evaluate', {
      expression: `window.scrollTo({ left: ${Number(left)}, top: ${Number(top)}, behavior: 'instant' })`,
    }).catch(() => {});
  }
}
