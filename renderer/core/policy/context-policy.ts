import { InjectionToken } from '@angular/core';
import { type UsageThresholds, contextThresholds } from '../backend/context-thresholds';

/** Context percentages of a model's window at which a thread warns and errs. */
export const CONTEXT_POLICY = new InjectionToken<UsageThresholds>('CONTEXT_POLICY', {
  providedIn: 'root',
  factory: () => contextThresholds,
});
