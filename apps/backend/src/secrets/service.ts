import { delimiter, join } from 'node:path';
import { homedir } from 'node:os';
import type { AuthStorage } from '@mariozechner/pi-coding-agent';
import type { CliInstallResult } from '@ondrel/contract/app-info';
import type {
  CredentialAccess,
  DatabaseProtection,
  MoveKeysResult,
  SecretsProtection,
  SecretsStatus,
} from '@ondrel/contract/secrets';
import { secretReference } from '@ondrel/contract/mcp-secrets';
import type { Db } from '../storage/database.ts';
import type { Log } from '../log.ts';
import { probeAccess, type CredentialStore } from './credential-store.ts';
import { diskEncryption } from './disk-encryption.ts';
import { HELPER_NAME, helperNeeded, helperOnPath, installFolder, installHelper, writeLauncher } from './helper.ts';
import { moveKeys, movableProviders, repairAuthFileMode, type MovedKey } from './auth-file.ts';

export interface SecretsOptions {
  store: CredentialStore | null;
  agentDir: string;
  dataDir: string;
  log: Log;
  /** The user's PATH as the backend found it, before its own folder was put in front. */
  userPath?: string;
  home?: string;
  /** The environment whose PATH gets the helper's folder; the process's own by default. */
  env?: Record<string, string | undefined>;
}

/** Where secrets are kept, whether the store answers, and the keys moved into it. */
export class SecretsService {
  private access: CredentialAccess = { state: 'unknown' };
  private db: Db | null = null;
  private database: () => DatabaseProtection;
  readonly authFile: string;
  private readonly userPath: string | undefined;

  constructor(private readonly options: SecretsOptions) {
    this.authFile = join(options.agentDir, 'auth.json');
    this.userPath = options.userPath ?? (options.env ?? process.env).PATH;
    this.database = () => ({
      state: 'plain',
      path: join(options.dataDir, 'ondrel.db'),
      reason: 'The database is not encrypted.',
      recoveryKeyShown: false,
    });
  }

  /** The store when it takes secrets now, else null. */
  get store(): CredentialStore | null {
    return this.access.state === 'ready' ? this.options.store : null;
  }

  /** The store the configuration names, whether or not it takes secrets now. */
  get configuredStore(): CredentialStore | null {
    return this.options.store;
  }

  get accessState(): CredentialAccess {
    return this.access;
  }

  /**
   * Asks the store once, puts the helper where this process's pi finds it (so `!ondrel-secret get …`
   * resolves before the user installs it) and narrows auth.json's mode.
   */
  async start(): Promise<void> {
    this.access = await probeAccess(this.options.store);
    if (this.access.state !== 'ready' && this.options.store)
      this.options.log.warn(`credential store: ${this.access.state}: ${this.access.reason ?? ''}`);
    try {
      const dir = join(this.options.dataDir, 'bin');
      await writeLauncher(dir);
      const env = this.options.env ?? process.env;
      if (!(env.PATH ?? '').split(delimiter).includes(dir)) env.PATH = [dir, env.PATH].filter(Boolean).join(delimiter);
    } catch (error) {
      this.options.log.error(`${HELPER_NAME} could not be written into the data folder`, error);
    }
    if (repairAuthFileMode(this.authFile)) this.options.log.warn('auth.json was readable by others; it is now 0600');
  }

  /** The table of moved keys lives in the database, which opens after the store was asked. */
  attach(db: Db): void {
    this.db = db;
  }

  /** The database's protection, once the database knows it. */
  describeDatabase(describe: () => DatabaseProtection): void {
    this.database = describe;
  }

  async retry(auth: AuthStorage): Promise<SecretsStatus> {
    this.access = await probeAccess(this.options.store);
    return this.status(auth);
  }

  status(auth: AuthStorage): SecretsStatus {
    auth.reload();
    const store = this.store;
    const installDir = installFolder(this.options.home ?? homedir());
    return {
      store: store ? store.kind : 'file',
      label: store ? store.label : 'auth.json',
      available: store !== null,
      access: this.access,
      movable: store ? movableProviders(auth) : [],
      resolver: `${HELPER_NAME} get`,
      cliOnPath: helperOnPath(this.userPath) !== undefined,
      cliInstallDir: installDir,
      cliNeeded: helperNeeded(this.authFile),
    };
  }

  async moveKeys(auth: AuthStorage): Promise<MoveKeysResult> {
    const store = this.store;
    const all = movableProviders(auth);
    if (!store) {
      const reason = this.access.reason ?? 'No credential store takes keys.';
      return { moved: [], failed: all.map((provider) => ({ provider, reason })) };
    }
    return moveKeys(auth, this.authFile, store, (key) => this.remember(key));
  }

  /** Notes a key just put into the store: its last four characters and when, never the key. */
  rememberKey(entry: { provider: string; name: string; key: string }): void {
    const { provider, name, key } = entry;
    this.remember({ provider, name, lastFour: key.length >= 8 ? key.slice(-4) : null, addedAt: Date.now() });
  }

  /** Forgets a provider's key: the store's entry when auth.json named it, and the note of it. */
  async forgetKey(provider: string, authKey: string | undefined): Promise<void> {
    const moved = this.movedKey(provider);
    this.db?.prepare('DELETE FROM stored_credentials WHERE provider = ?').run(provider);
    const store = this.store;
    if (!store || !moved || authKey !== secretReference(moved.name)) return;
    await store.delete(moved.name).catch((error: unknown) => {
      this.options.log.warn(`the stored key of ${provider} could not be deleted: ${(error as Error).message}`);
    });
  }

  private remember(key: MovedKey): void {
    this.db
      ?.prepare(
        `INSERT INTO stored_credentials (provider, name, last_four, added_at) VALUES (?, ?, ?, ?)
         ON CONFLICT (provider) DO UPDATE SET name = excluded.name, last_four = excluded.last_four, added_at = excluded.added_at`,
      )
      .run(key.provider, key.name, key.lastFour, key.addedAt);
  }

  /** What the overview shows of a key that was moved: its last four characters and when. */
  movedKey(provider: string): { name: string; lastFour?: string; addedAt: number } | undefined {
    const row = this.db
      ?.prepare('SELECT name, last_four, added_at FROM stored_credentials WHERE provider = ?')
      .get(provider) as { name: string; last_four: string | null; added_at: number } | undefined;
    if (!row) return undefined;
    return { name: row.name, ...(row.last_four ? { lastFour: row.last_four } : {}), addedAt: row.added_at };
  }

  installHelper(): Promise<CliInstallResult> {
    return installHelper(installFolder(this.options.home ?? homedir()), this.userPath);
  }

  async protection(): Promise<SecretsProtection> {
    return { database: this.database(), disk: await diskEncryption(this.options.dataDir) };
  }
}
