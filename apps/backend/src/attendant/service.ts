import type { AttendantSettings, AttendantStatus, PatchAttendantSettings } from '@ondrel/contract/attendant';
import { conflict, unavailable } from '../http/problems.ts';
import type { AppSettingsRepository } from '../app-settings/repository.ts';
import type { AttendantLedger } from './ledger.ts';

const SETTINGS_KEY = 'attendant.settings';

export const defaultAttendantSettings: AttendantSettings = {
  enabled: false,
  model: null,
  when: { onEnd: true, onInterrupt: true, everyMinutes: 0 },
  dailyCostCap: null,
};

/** The model work of the attendant, registered by whoever provides it; until then nothing runs. */
export interface AttendantWorker {
  readonly model: string | null;
  /** Queues threads and gives how many wait now. */
  queue(threadId: string | undefined): number;
  readonly queued: number;
  readonly calls: number;
}

/**
 * The attendant's settings and what it did. Its status says plainly when it is off or has no
 * model worker, and a run is refused then instead of queueing work that nothing would do.
 */
export class AttendantService {
  private worker: AttendantWorker | undefined;

  constructor(
    private readonly settingsStore: AppSettingsRepository,
    readonly ledger: AttendantLedger,
  ) {}

  setWorker(worker: AttendantWorker): void {
    this.worker = worker;
  }

  settings(): AttendantSettings {
    const stored = this.settingsStore.get(SETTINGS_KEY) as Partial<AttendantSettings> | undefined;
    return {
      ...defaultAttendantSettings,
      ...stored,
      when: { ...defaultAttendantSettings.when, ...stored?.when },
    };
  }

  status(): AttendantStatus {
    const settings = this.settings();
    return {
      settings,
      calls: this.ledger.calls,
      today: this.ledger.today(),
      capReached: this.ledger.capReached(settings.dailyCostCap),
      queued: this.worker?.queued ?? 0,
      activeModel: this.worker?.model ?? null,
      actions: this.ledger.recent(),
    };
  }

  patch(patch: PatchAttendantSettings): AttendantSettings {
    const current = this.settings();
    const next: AttendantSettings = {
      ...current,
      ...(patch.enabled !== undefined ? { enabled: patch.enabled } : {}),
      ...(patch.model !== undefined ? { model: patch.model } : {}),
      ...(patch.dailyCostCap !== undefined ? { dailyCostCap: patch.dailyCostCap } : {}),
      when: { ...current.when, ...patch.when },
    };
    this.settingsStore.put(SETTINGS_KEY, next);
    return next;
  }

  run(threadId: string | undefined): { queued: number } {
    if (!this.settings().enabled) throw conflict('The attendant is off. Turn it on in the attendant settings first.');
    if (!this.worker) {
      throw unavailable('The attendant is not set up in this backend yet, so it cannot look at threads.');
    }
    return { queued: this.worker.queue(threadId) };
  }

  get ready(): boolean {
    return this.settings().enabled && this.worker !== undefined;
  }
}
