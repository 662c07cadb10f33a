/*
 * Builds one HTML document from the activity's fields and shows it in a sandboxed frame, with a
 * placeholder until the frame is ready and an alert on failure. An effect passes each new document
 * to an async method that loads the sandbox class, replaces the previous frame and waits for the
 * new one to be sent its document. Since documents can change during those waits, the method
 * rechecks its state after each.
 */
import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  ElementRef,
  ViewEncapsulation,
  computed,
  effect,
  inject,
  signal,
  untracked,
  viewChild,
} from '@angular/core';
import { errorText } from '../../core/backend/backend-error';
import { ActivityRendererBase } from '../view/rows/activity-renderer-base';
import { Turn } from '../view/turn';
import { GenUiFrame } from './genui-frame';
import { widgetDocument } from './genui-rules';
import { GENUI_SANDBOX, containerUnavailable, type GenUiSandbox } from './genui-sandbox';
import { GenUiTurn } from './genui-turn';

/** An `open-generative-ui` activity: the agent's HTML document in a sandboxed frame of a pi turn. */
@Component({
  selector: 'od-open-ui',
  imports: [Turn, GenUiFrame, GenUiTurn],
  template: `
    <od-turn role="pi" [odGenUiTurn]="messageId()">
      <od-genui-frame
        [title]="t('chat.genui.widget')"
        [dot]="error() ? 'error' : ready() ? 'success' : 'warning'"
        [label]="t('chat.genui.htmlSandboxed')"
      >
        @if (!ready() && !error()) {
          <p class="od-genui-note" role="status">{{ placeholder() }}</p>
        }
        @if (error(); as text) {
          <p class="od-genui-error" role="alert">{{ text }}</p>
        }
        <div class="od-open-ui" #container [style.--od-open-ui-initial]="initialHeight()"></div>
      </od-genui-frame>
    </od-turn>
  `,
  styles: `
    .od-open-ui:not(.od-open-ui-sized) iframe {
      height: var(--od-open-ui-initial, 240px);
    }
  `,
  encapsulation: ViewEncapsulation.None,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class HtmlWidgetActivity extends ActivityRendererBase {
  private readonly _loader = inject(GENUI_SANDBOX);
  private readonly _container = viewChild.required<ElementRef<HTMLElement>>('container');
  private _sandbox: GenUiSandbox | undefined;
  /**
   * The document last asked for; it is set before the first await, so an older `_show` call can
   * tell that a newer one overtook it.
   */
  private _shown: string | undefined;
  private _destroyed = false;

  protected readonly ready = signal(false);
  protected readonly error = signal('');
  protected readonly document = computed(() => widgetDocument(this.fields()));
  /**
   * A number such as 300 gives "300px"; null leaves the property unset, so the style's 240px
   * fallback applies until the frame reports a height.
   */
  protected readonly initialHeight = computed(() => {
    const height = this.fields()['initialHeight'];
    return typeof height === 'number' ? `${height}px` : null;
  });
  protected readonly placeholder = computed(() => {
    const messages = this.fields()['placeholderMessages'];
    const first = Array.isArray(messages) ? messages.find((m): m is string => typeof m === 'string' && !!m) : undefined;
    return first ?? this.t('chat.genui.drawingTheWidget');
  });

  constructor() {
    super();
    effect(() => {
      const document = this.document();
      const container = this._container().nativeElement;
      // Keeps signals read while `_show` starts from becoming dependencies that would rerun the
      // effect.
      untracked(() => void this._show(document, container));
    });
    inject(DestroyRef).onDestroy(() => {
      this._destroyed = true;
      this._sandbox?.destroy();
    });
  }

  private async _show(document: string, container: HTMLElement): Promise<void> {
    if (this._shown === document) return;
    this._shown = document;
    try {
      const Sandbox = await this._loader();
      // Going on after destruction would create a frame that the destroy callback, already run,
      // could no longer remove.
      if (this._destroyed || this._shown !== document) return;
      // The old frame goes first: with no iframe left, the container also drops its reported
      // height, and the new frame starts at the initial one.
      this._sandbox?.destroy();
      this.ready.set(false);
      const sandbox = new Sandbox({ container, content: document });
      this._sandbox = sandbox;
      sandbox.iframe.title = this.t('chat.genui.widgetFrame');
      await sandbox.ready;
      if (this._sandbox === sandbox) this.ready.set(true);
    } catch (error) {
      const message =
        error instanceof Error && error.message === containerUnavailable
          ? this.t(containerUnavailable)
          : errorText(error);
      this.error.set(message);
    }
  }
}
