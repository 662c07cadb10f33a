/*
 * Turns clicks on the card's buttons and keys pressed within it into one `confirmed` answer;
 * Escape counts as a plain no, so `dismissed` is not emitted here.
 */
import { ChangeDetectionStrategy, Component } from '@angular/core';
import { Approval } from './approval';
import { InterruptBlockBase } from './interrupt-block-base';

/** A yes/no question: Enter allows once armed, Escape denies. */
@Component({
  selector: 'od-confirm-block',
  imports: [Approval],
  template: `
    <od-approval
      [question]="request().title"
      [detail]="request().message"
      [from]="from()"
      [hint]="hint()"
      (allow)="answered.emit({ confirmed: true })"
      (deny)="answered.emit({ confirmed: false })"
      (keydown)="key($event)"
    />
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ConfirmBlock extends InterruptBlockBase {
  protected readonly focusTarget = '.od-approval';
  protected keyHint(): string {
    return this.t('chat.interruptBlocks.enterAllowsEscDenies');
  }

  protected key(event: KeyboardEvent): void {
    if (event.key === 'Escape') {
      this.consume(event);
      this.answered.emit({ confirmed: false });
      return;
    }
    if (event.key !== 'Enter') return;
    // Enter on a focused button becomes that button's click; answering here as well would send two
    // answers, with Deny preceded by an allow.
    if ((event.target as Element | null)?.closest('button')) return;
    // An early Enter is left unconsumed and travels on.
    if (Date.now() < this.armedAt) return;
    this.consume(event);
    this.answered.emit({ confirmed: true });
  }
}
