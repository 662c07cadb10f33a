import type { BackendConfig } from './config.ts';
import type { Log } from './log.ts';
import type { AppSettingsService } from './app-settings/service.ts';
import type { Boot } from './health/routes.ts';
import type { Db } from './storage/database.ts';
import type { StorageHealth } from './storage/storage-health.ts';
import type { ThreadRepository } from './threads/repository.ts';
import type { ThreadService } from './threads/service.ts';
import type { Placement } from './worktrees/placement.ts';
import type { WorktreeActions } from './worktrees/actions.ts';
import type { PiSessions } from './threads/sessions.ts';
import type { ThreadEventBus } from './threads/thread-events.ts';
import type { TrustService } from './trust/service.ts';
import type { UpdateService } from './updates/service.ts';
import type { PackageJobs } from './packages/jobs.ts';
import type { AttendantService } from './attendant/service.ts';
import type { WorkspaceService } from './workspaces/service.ts';
import type { ChangesService } from './changes/service.ts';
import type { Terminals } from './terminal/terminals.ts';
import type { SecretsService } from './secrets/service.ts';
import type { DatabaseKeys } from './secrets/database-key.ts';
import type { RedactionSets } from './redaction/service.ts';
import type { LocalModels } from './local-models/service.ts';

/** The backend's services as plain objects, for route plugins such as the pi host. */
export interface BackendContext {
  readonly config: BackendConfig;
  readonly log: Log;
  readonly boot: Boot;
  readonly db: Db;
  readonly appSettings: AppSettingsService;
  readonly workspaces: WorkspaceService;
  /** Thread records and their live state; `updateState` tells every thread-status stream. */
  readonly threads: ThreadService;
  /** Where a fresh thread runs: a branch of its folder or a new worktree; the pi host attaches to it. */
  readonly placement: Placement;
  /** Sync, merge back, hand-off and move of a thread's worktree. */
  readonly worktreeActions: WorktreeActions;
  readonly threadRepository: ThreadRepository;
  readonly threadEvents: ThreadEventBus;
  readonly sessions: PiSessions;
  readonly trust: TrustService;
  readonly updates: UpdateService;
  /** pi's package work, one job at a time. */
  readonly packageJobs: PackageJobs;
  /** The attendant's settings; its model work registers itself with `setWorker`. */
  readonly attendant: AttendantService;
  /** Changes, their baselines (taken through pi's tool hook), review comments and the agents' leases. */
  readonly changes: ChangesService;
  /** The folders' shells. */
  readonly terminals: Terminals;
  /** Whether the data folder takes writes; told of every write that failed. */
  readonly storage: StorageHealth;
  /** Where secrets are kept: the credential store, its access, the keys moved into it. */
  readonly secrets: SecretsService;
  /** The database's key and its recovery key. */
  readonly databaseKeys: DatabaseKeys;
  /** The redaction patterns of a folder: what masks the agent's log, exports and diagnostics. */
  readonly redaction: RedactionSets;
  /** Local models: the machine, llama-swap configurations and the local runtime's jobs. */
  readonly localModels: LocalModels;
  /** The user's own environment, as the backend found it (before pi's variables were set). */
  readonly userEnv: Record<string, string | undefined>;
  /** Runs a clean-up when the backend shuts down, before the database closes. */
  onClose(close: () => void | Promise<void>): void;
}
