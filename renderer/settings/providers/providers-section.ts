import { ChangeDetectionStrategy, Component } from '@angular/core';
import { LoginFlow } from './login-flow';

/**
 * The Providers page. For now it shows the running browser sign-in (started by `/login`, the chat's
 * sign-in toast or `signInTo`); the provider list joins it here, above the panel.
 */
@Component({
  selector: 'od-providers-section',
  imports: [LoginFlow],
  template: `<od-login-flow />`,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ProvidersSection {}
