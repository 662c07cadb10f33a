import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { I18n } from '../core/language/i18n';
import { ScoreStore } from '../core/score/score-store';
import { ContextMenu } from './context-menu';
import { ShellOutcomeMenu } from './shell-ports';

/** Draws a thread's outcome menu while the outcome menu store holds a request. */
@Component({
  selector: 'od-outcome-menu',
  imports: [ContextMenu],
  template: `
    @if (menu?.open(); as request) {
      <od-context-menu
        [items]="menu!.items()"
        [x]="request.x"
        [y]="request.y"
        [label]="t('threads.outcomeMenuHost.outcome')"
        (chosen)="menu!.choose($event)"
        (dismissed)="menu!.close()"
      />
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class OutcomeMenuHost {
  protected readonly menu = inject(ShellOutcomeMenu, { optional: true });
  protected readonly t = inject(I18n).t;

  constructor() {
    // The score entries join the menu before any outcome menu opens.
    const score = inject(ScoreStore);
    if (this.menu) score.registerOutcomeMenu(this.menu);
  }
}
