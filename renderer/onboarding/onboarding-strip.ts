import { ChangeDetectionStrategy, Component, computed, inject } from '@angular/core';
import { I18n } from '../core/language/i18n';
import { OnboardingStore, onboardingStepIds } from './onboarding-store';
import { SetupSpinner } from './spinner';

/** A duration as seconds with one decimal: 1234 gives "1.2 s". */
export function seconds(ms: number): string {
  return `${(ms / 1000).toFixed(1)} s`;
}

/** The last step as a band over the first thread, so its chat stays in view while the user tries a prompt. */
@Component({
  selector: 'od-onboarding-strip',
  imports: [SetupSpinner],
  templateUrl: './onboarding-strip.html',
  styleUrl: './onboarding-strip.css',
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: { '[hidden]': '!store.docked()' },
})
export class OnboardingStrip {
  protected readonly store = inject(OnboardingStore);
  protected readonly t = inject(I18n).t;
  protected readonly steps = onboardingStepIds;
  protected readonly seconds = seconds;

  protected readonly result = computed(() => {
    const ready = this.store.ready();
    return ready.phase === 'done' ? ready.result : undefined;
  });
  protected readonly stepLabel = computed(
    () =>
      `${this.t('onboarding.onboardingStrip.step')}${this.store.stepNumber()}${this.t('onboarding.onboardingStrip.of')}${this.steps.length}`,
  );
}
