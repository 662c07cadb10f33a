import { z } from 'zod';
import { record } from './registry.ts';
import { QueryFlag } from './query-flag.ts';
import { operation } from './operation.ts';

export const PiSource = record('PiSource', z.enum(['env', 'managed', 'bundled']));
export type PiSource = z.infer<typeof PiSource>;

export const PiVersionRange = record('PiVersionRange', z.object({ min: z.string(), max: z.string() }));
export type PiVersionRange = z.infer<typeof PiVersionRange>;

/** Why update checks are skipped; an update the user asks for still runs. */
export const UpdateSkip = record('UpdateSkip', z.enum(['offline', 'disabled']));
export type UpdateSkip = z.infer<typeof UpdateSkip>;

/**
 * Something the user must be told about this start: "damagedDatabase" (the database could not be
 * opened; the damaged file was moved to `movedTo` and `rebuilt` threads came back from pi's
 * session files). `text` says it in English for readers without their own words for the kind.
 */
export const HealthNotice = record(
  'HealthNotice',
  z.object({
    kind: z.literal('damagedDatabase'),
    text: z.string(),
    movedTo: z.string(),
    rebuilt: z.number().int().min(0),
  }),
);
export type HealthNotice = z.infer<typeof HealthNotice>;

/** A changed `bootId` tells callers that the backend restarted. */
export const Health = record(
  'Health',
  z.object({
    status: z.literal('ok'),
    bootId: z.string(),
    startedAt: z.number(),
    pid: z.number().int(),
    /** Whether the data folder can take writes; "full" with a text that says what to do. */
    storage: z
      .object({ status: z.enum(['ok', 'full']), freeBytes: z.number().nullable(), message: z.string().optional() })
      .optional(),
    /** What the user should know about this start of the backend. */
    notices: z.array(HealthNotice).optional(),
  }),
);
export type Health = z.infer<typeof Health>;

export const About = record(
  'About',
  z.object({
    app: z.object({ name: z.string(), version: z.string(), desktop: z.boolean() }),
    pi: z.object({
      version: z.string(),
      packageName: z.string(),
      packageDir: z.string(),
      source: PiSource.default('bundled'),
      range: PiVersionRange.optional(),
      notes: z.array(z.string()).default([]),
    }),
    node: z.string(),
  }),
);
export type About = z.infer<typeof About>;

export const PiUpdateCheck = record(
  'PiUpdateCheck',
  z.object({
    current: z.string(),
    latest: z.string().optional(),
    updateAvailable: z.boolean(),
    note: z.string().optional(),
    checkedAt: z.number(),
    skipped: UpdateSkip.optional(),
    error: z.string().optional(),
    command: z.string(),
  }),
);
export type PiUpdateCheck = z.infer<typeof PiUpdateCheck>;

export const PiUpdateCheckQuery = record('PiUpdateCheckQuery', z.object({ force: QueryFlag.optional() }));
export type PiUpdateCheckQuery = z.infer<typeof PiUpdateCheckQuery>;

export const PiResolution = record(
  'PiResolution',
  z.object({
    source: PiSource,
    version: z.string(),
    packageDir: z.string(),
    bundled: z.object({ version: z.string(), packageDir: z.string() }),
    range: PiVersionRange,
    managed: z
      .object({
        root: z.string(),
        current: z.string().optional(),
        releases: z.array(
          z.object({ version: z.string(), dir: z.string(), intact: z.boolean(), inRange: z.boolean() }),
        ),
      })
      .optional(),
    pinned: z.string().optional(),
    notes: z.array(z.string()),
  }),
);
export type PiResolution = z.infer<typeof PiResolution>;

export const Diagnostics = record(
  'Diagnostics',
  z.object({
    backend: z.object({
      host: z.string(),
      port: z.number().int(),
      bootId: z.string(),
      startedAt: z.number(),
      pid: z.number().int(),
      desktop: z.boolean(),
      dev: z.boolean(),
    }),
    app: z.object({ version: z.string(), node: z.string(), platform: z.string(), arch: z.string() }),
    pi: z.object({ version: z.string(), source: PiSource, packageDir: z.string(), agentDir: z.string() }),
    paths: z.object({ dataDir: z.string(), database: z.string(), logDir: z.string(), defaultCwd: z.string() }),
    logs: z.array(z.object({ name: z.string(), path: z.string(), size: z.number(), modified: z.number() })),
    flags: z.array(z.object({ name: z.string(), value: z.string() })),
  }),
);
export type Diagnostics = z.infer<typeof Diagnostics>;

/** The answer of installing the secret helper command. */
export const CliInstallResult = record(
  'CliInstallResult',
  z.object({ path: z.string(), dir: z.string(), onPath: z.boolean() }),
);
export type CliInstallResult = z.infer<typeof CliInstallResult>;

export const appInfoOperations = {
  getHealth: operation({
    method: 'GET',
    path: '/api/health',
    summary: "The backend's health; a new bootId means it restarted",
    answer: Health,
  }),
  getAbout: operation({
    method: 'GET',
    path: '/api/about',
    summary: 'Versions of the application and of pi',
    answer: About,
  }),
  getPiUpdateCheck: operation({
    method: 'GET',
    path: '/api/pi/update-check',
    summary: 'Whether a newer pi is published',
    query: PiUpdateCheckQuery,
    answer: PiUpdateCheck,
  }),
  getDiagnostics: operation({
    method: 'GET',
    path: '/api/diagnostics',
    summary: 'What the diagnostics page shows',
    answer: Diagnostics,
  }),
  installSecretHelper: operation({
    method: 'POST',
    path: '/api/secrets/helper',
    summary: 'Install the ondrel-secret command',
    answer: CliInstallResult,
  }),
};
