import type { LocalHardware, LocalRuntimeJob } from '@ondrel/contract/local-runtime';

/** A running download unless told otherwise. */
export const job = (fields: Partial<LocalRuntimeJob> = {}): LocalRuntimeJob => ({
  id: 'job-1',
  kind: 'download',
  state: 'running',
  detail: 'Downloading model.gguf',
  startedAt: 1,
  logs: [],
  ...fields,
});

/** A CPU machine with nothing on it unless told otherwise. */
export const hardware = (fields: Partial<LocalHardware> = {}): LocalHardware => ({
  platform: 'linux',
  arch: 'x64',
  cpu: 'CPU',
  cores: 8,
  ramBytes: 16 * 1024 ** 3,
  freeRamBytes: 8 * 1024 ** 3,
  diskFreeBytes: 100 * 1024 ** 3,
  acceleration: { kind: 'cpu', name: 'CPU', sharedMemory: false },
  tools: [],
  models: [],
  servers: [],
  configs: [],
  installer: { supported: true, reason: '', sources: [] },
  ...fields,
});
