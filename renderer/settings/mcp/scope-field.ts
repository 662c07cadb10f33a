import { ChangeDetectionStrategy, Component, computed, inject, input, output } from '@angular/core';
import { I18n } from '../../core/language/i18n';

type Scope = 'user' | 'project';

/** Where a server is written: the user's mcp.json, or the project's while the project may take it. */
@Component({
  // eslint-disable-next-line @angular-eslint/component-selector -- the choice goes on the form's own fieldset
  selector: 'fieldset[odScopeField]',
  template: `
    <ng-content select="legend" />
    <label class="radio">
      <input type="radio" name="scope" value="user" [checked]="current() === 'user'" (change)="chosen.emit('user')" />
      {{ t('settings.serverForm.forMeUserMcpJson') }}
    </label>
    <label class="radio">
      <input
        type="radio"
        name="scope"
        value="project"
        [disabled]="!projectAllowed()"
        [checked]="current() === 'project'"
        (change)="chosen.emit('project')"
      />
      {{ t('settings.serverForm.thisProjectPiMcpJson') }}
    </label>
    @if (note()) {
      <span class="note">{{ note() }}</span>
    }
  `,
  styleUrl: './server-fields.css',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ScopeField {
  readonly current = input.required<Scope>();
  readonly projectAllowed = input(true);
  /** Why the project cannot take the server; shown while it cannot. */
  readonly projectWhy = input('');
  readonly chosen = output<Scope>();
  protected readonly t = inject(I18n).t;
  protected readonly note = computed(() =>
    this.current() === 'user' && !this.projectAllowed() ? this.projectWhy() : '',
  );
}
