/*
 * Turns the operations in an activity's fields into a drawn A2UI surface and sends the user's
 * actions on it back to the chat. An effect watches the operation list and hands a new one to a
 * message processor kept for the component's life, then lit renders the first surface into a plain
 * div of the Angular template. Angular owns the turn, the frame and the error line; lit owns what
 * is inside the div. Actions come back through the callback given to the processor.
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
import { ComponentContext, MessageProcessor, type ActionPayload } from '@a2ui/web_core/v0_9';
import { renderA2uiNode, type WebComponentImplementation } from '@a2ui/web_core/v0_9/universal';
import { a2uiRootId } from '@ondrel/contract/generated-ui';
import { nothing, render } from 'lit';
import { ActivityRendererBase } from '../view/rows/activity-renderer-base';
import { Turn } from '../view/turn';
import { SHOWN_TRANSCRIPT } from '../view/virtual/virtual-transcript';
import { appCatalog } from './app-catalog';
import { GenUiChat } from './genui-chat';
import { GenUiFrame } from './genui-frame';
import { actionText, genUiHeader } from './genui-rules';
import { GenUiTurn } from './genui-turn';

type Operation = Record<string, unknown>;

/** The root card's own props, which give the frame its header. */
function rootProps(operations: readonly Operation[]): Record<string, unknown> {
  // The first root found wins, so a root in a later operation does not change the header.
  // Operations without components are passed over.
  for (const operation of operations) {
    const update = operation['updateComponents'] as { components?: Record<string, unknown>[] } | undefined;
    const root = update?.components?.find((component) => component['id'] === a2uiRootId);
    if (root) return root;
  }
  return {};
}

/** An `a2ui-surface` activity: the A2UI surface drawn with the application's catalog in a pi turn. */
@Component({
  selector: 'od-a2ui-surface',
  imports: [Turn, GenUiFrame, GenUiTurn],
  template: `
    <od-turn role="pi" [odGenUiTurn]="messageId()">
      <od-genui-frame
        class="od-a2ui"
        [title]="header().title"
        [badge]="header().badge"
        [badgeTone]="header().tone"
        [label]="t('chat.a2uiCatalog.renderedFromA2UI')"
      >
        @if (errors().length > 0) {
          <p class="od-genui-error" role="alert">{{ t('chat.genui.surfaceError', { value1: errors().join(' ') }) }}</p>
        }
        <div class="od-a2ui-surface" #surface></div>
      </od-genui-frame>
    </od-turn>
  `,
  encapsulation: ViewEncapsulation.None,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class A2uiSurfaceActivity extends ActivityRendererBase {
  private readonly _chat = inject(GenUiChat);
  private readonly _host = viewChild.required<ElementRef<HTMLElement>>('surface');
  private readonly _element: HTMLElement = inject(ElementRef).nativeElement;
  /**
   * Kept between runs, because it holds the surfaces that later operations update.
   */
  private _processor: MessageProcessor<WebComponentImplementation> | undefined;
  private _applied: unknown;

  protected readonly errors = signal<string[]>([]);
  protected readonly operations = computed(() => {
    const list = this.fields()['a2ui_operations'];
    return Array.isArray(list) ? (list as Operation[]) : [];
  });
  protected readonly header = computed(() => genUiHeader(this.t, rootProps(this.operations())));

  constructor() {
    super();
    effect(() => {
      const operations = this.operations();
      const host = this._host().nativeElement;
      // Untracked, so that signals read while processing or rendering do not become reasons to run
      // the effect again.
      untracked(() => this._apply(operations, host));
    });
    // Angular does not manage the nodes lit made in the div, so lit clears them itself.
    inject(DestroyRef).onDestroy(() => render(nothing, this._host().nativeElement));
  }

  private _apply(operations: readonly Operation[], host: HTMLElement): void {
    // Compared by identity: the same array is not processed twice, while a new array with equal
    // contents is.
    if (this._applied === operations) return;
    this._applied = operations;
    const processor = (this._processor ??= new MessageProcessor<WebComponentImplementation>([appCatalog], (action) =>
      this._act(action),
    ));
    // A snapshot sends the whole surface again; a surface it already made is only updated.
    const fresh = operations.filter((operation) => {
      const create = operation['createSurface'] as { surfaceId?: string } | undefined;
      return !create?.surfaceId || !processor.getSurface(create.surfaceId);
    });
    // On a first snapshot that creates `s1`, both its create and its update pass the filter; on
    // the next one the create is dropped and the update goes through.
    const errors = processor.processMessagesWithErrors(fresh);
    // Replaces the earlier list, so a run without errors takes the alert away.
    this.errors.set(errors.map((error) => error.error.message));
    // One surface is drawn, the first the processor yields; without one, `nothing` empties the
    // div.
    const surface = [...processor.getSurfaces().values()][0];
    render(surface ? renderA2uiNode(new ComponentContext(surface, a2uiRootId, '/'), appCatalog) : nothing, host);
  }

  private _act(action: ActionPayload): void {
    // The answer to the action comes at the end: the transcript follows it there.
    const transcript = this._element.closest('od-chat')?.querySelector(SHOWN_TRANSCRIPT);
    // Dispatched on the transcript itself, without bubbling. Outside an `od-chat` this step is
    // skipped and the action still goes out.
    transcript?.dispatchEvent(new CustomEvent('od-scroll-latest', { bubbles: false }));
    void this._chat.sendAction(actionText(this.t, action));
  }
}
