import { Directive, ElementRef, afterNextRender, computed, inject, input, output } from '@angular/core';
import type { DialogAnswer, DialogRequest } from '@ondrel/contract/dialogs';
import { I18n } from '../../../core/language/i18n';
import { joinHint, originLine } from './question-rules';

/** An Enter this soon after a yes/no question appears is taken for one meant for something else. */
export const armDelayMs = 400;

/** What the four question blocks share: the request, the answer outputs, the origin line and the focus. */
@Directive({ host: { '[attr.data-dialog]': 'request().method', style: 'display: contents' } })
export abstract class InterruptBlockBase {
  protected readonly t = inject(I18n).t;
  private readonly _host = inject<ElementRef<HTMLElement>>(ElementRef);

  readonly request = input.required<DialogRequest>();
  readonly timeout = input<string>();
  readonly answered = output<DialogAnswer>();
  readonly dismissed = output<void>();

  readonly armedAt = Date.now() + armDelayMs;
  readonly from = computed(() => originLine(this.t, this.request()));
  readonly hint = computed(() => joinHint(this.timeout(), this.keyHint()));

  /** The block's key hint. */
  protected abstract keyHint(): string;
  /** What gets the focus first, inside the block. */
  protected abstract readonly focusTarget: string;

  constructor() {
    afterNextRender(() => {
      const host = this._host.nativeElement;
      const target =
        host.querySelector<HTMLElement>(this.focusTarget) ?? host.querySelector<HTMLElement>('.od-approval');
      target?.focus();
    });
  }

  /** A handled key goes no further: neither the composer nor the page's shortcuts see it. */
  protected consume(event: Event): void {
    event.preventDefault();
    event.stopPropagation();
  }
}
