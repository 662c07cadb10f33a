import { randomUUID } from 'node:crypto';
import type { HealthNotice } from '@ondrel/contract/app-info';
import type { HandlerMap } from '../http/handler.ts';
import type { StorageHealth } from '../storage/storage-health.ts';

/** This run of the backend: a new boot id at every start tells callers that it restarted. */
export interface Boot {
  readonly bootId: string;
  readonly startedAt: number;
  readonly pid: number;
}

export function newBoot(): Boot {
  return { bootId: randomUUID(), startedAt: Date.now(), pid: process.pid };
}

export function healthRoutes(boot: Boot, storage: StorageHealth, notices: readonly HealthNotice[] = []) {
  return {
    getHealth: () => ({
      status: 'ok' as const,
      ...boot,
      storage: storage.report(),
      ...(notices.length > 0 ? { notices: [...notices] } : {}),
    }),
  } satisfies HandlerMap;
}
