import { Injectable, inject } from '@angular/core';
import { type SetupInfo, getSetupInfo } from '../core/api/generated';
import { BackendApi } from '../core/backend/backend-api';
import { unwrapResult } from '../core/backend/backend-error';
import { UiBus } from '../core/ui-bus/ui-bus';

/**
 * Whether onboarding opens by itself: never when the user turned that off; after a recorded end only
 * while pi has no model and the user did not skip it; else (the first start) always.
 */
export function shouldOpenOnboarding(info: SetupInfo): boolean {
  if (info.autoOpenOff) return false;
  if (info.onboarding) return info.needsSetup && info.onboarding.state !== 'skipped';
  return true;
}

/** Reads the setup report once per page load and opens onboarding when the rule says so. */
@Injectable({ providedIn: 'root' })
export class OnboardingCheck {
  private readonly _client = inject(BackendApi).client;
  private readonly _bus = inject(UiBus);

  async check(): Promise<void> {
    try {
      const info = await unwrapResult(getSetupInfo({ client: this._client }));
      if (shouldOpenOnboarding(info)) this._bus.openOnboarding();
    } catch {
      // A report that cannot be read leaves onboarding closed: the app works without it.
    }
  }
}
