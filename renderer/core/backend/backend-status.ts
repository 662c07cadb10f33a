/*
 * Turns the desktop host's status callback into an observable. Each subscription registers its own
 * listener on the bridge and removes it when it ends.
 */
import { InjectionToken, NgZone, inject } from '@angular/core';
import { Observable } from 'rxjs';
import type { BackendStatus } from '@ondrel/contract/page-bridge';
import { pageBridge } from '../bridge/page-bridge';

/** The desktop host's pushed backend status; without the host it never emits. */
export const BACKEND_STATUS = new InjectionToken<Observable<BackendStatus>>('BACKEND_STATUS', {
  providedIn: 'root',
  factory: () => {
    const zone = inject(NgZone);
    return new Observable<BackendStatus>((subscriber) => {
      const bridge = pageBridge();
      if (!bridge) return undefined;
      // Running in the zone lets change detection follow a push that arrives outside it.
      const remove = bridge.onBackendStatus((status) => zone.run(() => subscriber.next(status)));
      return () => remove();
    });
  },
});
