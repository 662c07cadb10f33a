/*
 * Answers what is installed, whether a newer pi exists, and what a bug report needs to know about
 * this run. All three handlers take the pi resolution from `UpdateService`, but only the update
 * question may start a check; the others read the status as it stands. A failed check becomes a
 * field of the answer instead of a failed request.
 */
import { readdirSync, statSync } from 'node:fs';
import { arch, platform } from 'node:os';
import { join } from 'node:path';
import { queryFlagValue } from '@ondrel/contract/query-flag';
import type { BackendConfig } from '../config.ts';
import type { HandlerMap } from '../http/handler.ts';
import { HttpProblem } from '../http/problems.ts';
import { DATABASE_FILE } from '../storage/database.ts';
import type { RedactionSets } from '../redaction/service.ts';
import type { UpdateService } from '../updates/service.ts';
import type { Boot } from './routes.ts';

export function appInfoRoutes(config: BackendConfig, boot: Boot, updates: UpdateService, redaction: RedactionSets) {
  return {
    getAbout: () => {
      const resolution = updates.status().resolution;
      return {
        app: { name: 'ondrel', version: config.version, desktop: config.desktop },
        pi: {
          version: resolution.version,
          packageName: '@mariozechner/pi-coding-agent',
          packageDir: resolution.packageDir,
          source: resolution.source,
          range: resolution.range,
          notes: resolution.notes,
        },
        node: process.versions.node,
      };
    },
    getPiUpdateCheck: async ({ query }) => {
      const before = updates.status();
      // A check runs when `force` asks for it or when no check time is known yet; otherwise the
      // stored status answers.
      const status: Checked =
        queryFlagValue(query.force) || before.checkedAt === undefined ? await checked(updates) : { status: before };
      const pi = status.status.rows.find((row) => row.target === 'pi');
      // Without a `pi` row, `updateAvailable` is false and `latest` and `note` are left out.
      // `checkedAt` falls back to now when the status has no time, as it may after a failed first
      // check.
      return {
        current: status.status.resolution.version,
        ...(pi?.latest ? { latest: pi.latest } : {}),
        updateAvailable: pi?.state === 'outdated',
        ...(pi?.detail ? { note: pi.detail } : {}),
        checkedAt: status.status.checkedAt ?? Date.now(),
        ...(status.status.skipped ? { skipped: status.status.skipped } : {}),
        ...(status.error ? { error: status.error } : {}),
        command: 'npm install -g @mariozechner/pi-coding-agent',
      };
    },
    // A bug report is pasted anywhere: a key in a variable or a folder name is masked like any other.
    getDiagnostics: () => {
      const resolution = updates.status().resolution;
      // The object is masked as a whole, so a field added here passes through the mask too. A flag
      // is listed whenever its variable is set, even to an empty value.
      return redaction.mask(null, {
        backend: {
          host: config.host,
          port: config.port,
          bootId: boot.bootId,
          startedAt: boot.startedAt,
          pid: boot.pid,
          desktop: config.desktop,
          dev: config.dev,
        },
        app: { version: config.version, node: process.versions.node, platform: platform(), arch: arch() },
        pi: {
          version: resolution.version,
          source: resolution.source,
          packageDir: resolution.packageDir,
          agentDir: config.agentDir,
        },
        paths: {
          dataDir: config.dataDir,
          database: join(config.dataDir, DATABASE_FILE),
          logDir: config.logDir ?? '',
          defaultCwd: config.cwd,
        },
        logs: logFiles(config.logDir),
        flags: ['PI_OFFLINE', 'PI_SKIP_VERSION_CHECK', 'ONDREL_PI_DIR']
          .filter((name) => process.env[name] !== undefined)
          .map((name) => ({ name, value: String(process.env[name]) })),
      });
    },
  } satisfies HandlerMap;
}

/**
 * Pairs the status with the reason a check failed, so a caller can still show what was known
 * before.
 */
interface Checked {
  status: ReturnType<UpdateService['status']>;
  error?: string;
}

/**
 * The `await` inside the `try` is needed: a returned promise would reject past the `catch`. After
 * a failure the status is read again, and the error becomes text: the bare message of an
 * `HttpProblem`, or `String(error)`, which puts the error's name in front, as in `TypeError: ...`.
 */
async function checked(updates: UpdateService): Promise<Checked> {
  try {
    return { status: await updates.check() };
  } catch (error) {
    return { status: updates.status(), error: error instanceof HttpProblem ? error.message : String(error) };
  }
}

/**
 * One `catch` covers the listing and every `statSync`, so if any of them throws, the list is empty
 * and the diagnostics still go out.
 */
function logFiles(dir: string | null) {
  if (!dir) return [];
  try {
    return readdirSync(dir)
      .filter((name) => name.endsWith('.log'))
      .map((name) => {
        const path = join(dir, name);
        const stat = statSync(path);
        return { name, path, size: stat.size, modified: stat.mtimeMs };
      });
  } catch {
    return [];
  }
}
