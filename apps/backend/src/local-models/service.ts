import type { LocalRuntimeStatus } from '@ondrel/contract/local-runtime';
import type { BackendConfig } from '../config.ts';
import type { Log } from '../log.ts';
import type { Db } from '../storage/database.ts';
import { LocalJobs } from './jobs.ts';
import { acquisitionPorts } from './acquisition-ports.ts';
import { ModelAcquisition } from './acquisition.ts';

export interface LocalModelsOptions {
  config: BackendConfig;
  db: Db;
  log: Log;
}

/** The machine's local models: its tools, model files, llama-swap configurations and the one job at a time. */
export class LocalModels {
  readonly jobs: LocalJobs;
  /** The catalog search, model downloads and tool installs. */
  readonly acquisition: ModelAcquisition;
  readonly config: BackendConfig;
  readonly db: Db;
  readonly log: Log;

  constructor(options: LocalModelsOptions) {
    this.config = options.config;
    this.db = options.db;
    this.log = options.log;
    this.jobs = new LocalJobs(options.db, { log: options.log });
    this.acquisition = new ModelAcquisition(acquisitionPorts(this));
  }

  /** Answered from memory: the page polls it every second while a job runs. */
  status(): LocalRuntimeStatus {
    return this.jobs.status();
  }

  async close(): Promise<void> {
    await this.jobs.close();
  }
}
