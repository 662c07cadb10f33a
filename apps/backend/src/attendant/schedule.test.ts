import { describe, expect, it } from 'vitest';
import { memoryLog } from '../log.ts';
import type { AttendantLoopOptions } from './worker.ts';
import { AttendantLoop } from './worker.ts';
import { defaultAttendantSettings } from './service.ts';

/** The sweep on a clock of the test's own: the threads changed since the last look, once the interval passed. */
describe('the attendant’s schedule', () => {
  it('sweeps the changed threads only after its interval, and never while off or at 0 minutes', () => {
    let now = 1_000_000;
    let settings = {
      ...defaultAttendantSettings,
      enabled: true,
      when: { ...defaultAttendantSettings.when, everyMinutes: 5 },
    };
    const rows = [
      { id: 'changed', updated_at: 900_000 },
      { id: 'seen', updated_at: 800_000 },
    ];
    const looked = new Map([['seen', 850_000]]);
    const lookedAt: string[] = [];
    const loop = new AttendantLoop({
      service: { settings: () => settings },
      ledger: { lastLooked: (id: string) => looked.get(id) ?? 0, calls: 0 },
      repository: {
        list: () => rows,
        get: (id: string) => {
          lookedAt.push(id);
          return undefined;
        },
      },
      log: memoryLog(),
      now: () => now,
      tickMs: 3_600_000,
    } as unknown as AttendantLoopOptions);
    try {
      now += 4 * 60_000;
      loop.tick();
      expect(loop.queued).toBe(0);
      now += 60_000;
      loop.tick();
      expect(lookedAt).toEqual(['changed']);
      // The next sweep waits a whole interval again.
      now += 60_000;
      loop.tick();
      expect(lookedAt).toEqual(['changed']);
      settings = { ...settings, when: { ...settings.when, everyMinutes: 0 } };
      now += 60 * 60_000;
      loop.tick();
      settings = { ...settings, enabled: false, when: { ...settings.when, everyMinutes: 5 } };
      loop.tick();
      expect(lookedAt).toEqual(['changed']);
    } finally {
      loop.close();
    }
  });
});
