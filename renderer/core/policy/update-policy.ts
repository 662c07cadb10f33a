import { InjectionToken } from '@angular/core';

export interface UpdatePolicy {
  /** Update log lines held. */
  maxLines: number;
  /** Wait before the update stream is reopened after any end. */
  retryMs: number;
}

export const UPDATE_POLICY = new InjectionToken<UpdatePolicy>('UPDATE_POLICY', {
  providedIn: 'root',
  factory: () => ({ maxLines: 60, retryMs: 3000 }),
});
