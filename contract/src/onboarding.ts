/*
 * Defines the data exchanged during first-run set-up and the HTTP operations that carry it. The
 * table at the end ties each method and path to an answer schema and, where the call sends data,
 * to a body schema. Request bodies are strict objects and refuse unknown keys; the answers are
 * plain objects. The local server calls form a pair, one trying an address and one saving it with
 * chosen models.
 */
import { z } from 'zod';
import { record, text } from './registry.ts';
import { operation } from './operation.ts';
import { LocalServer, LocalServerKind } from './local-runtime.ts';

/**
 * Shared by the stored state and the request, so a choice that can be sent can also be reported
 * back.
 */
const onboardingChoice = z.enum(['completed', 'skipped']);

/** How the user left first-run onboarding, and when (ms since the epoch). */
export const OnboardingState = record('OnboardingState', z.object({ state: onboardingChoice, at: z.number() }));
export type OnboardingState = z.infer<typeof OnboardingState>;

/**
 * Carries the choice without a time: `at` is refused as an unknown key and appears only in the
 * answer.
 */
export const OnboardingStateRequest = record('OnboardingStateRequest', z.strictObject({ state: onboardingChoice }));
export type OnboardingStateRequest = z.infer<typeof OnboardingStateRequest>;

/** One credential that pi holds. */
export const CredentialEntry = z.object({
  provider: z.string(),
  type: z.enum(['api_key', 'oauth']),
  store: z.enum(['auth.json', 'keychain', 'command', 'environment', 'models.json']),
});
/**
 * An entry tells whose credential it is, its type and where it is kept; it has no field for the
 * secret itself.
 */
export type CredentialEntry = z.infer<typeof CredentialEntry>;

/**
 * `pi` describes the copy the application runs, `pathPi` a separate one that may not exist, hence
 * its own `found` flag and optional details. `onboarding` can be absent, so a reader must not
 * assume that a choice was recorded.
 */
export const SetupInfo = record(
  'SetupInfo',
  z.object({
    os: z.object({ platform: z.string(), arch: z.string(), release: z.string() }),
    pi: z.object({ version: z.string(), source: z.enum(['env', 'managed', 'bundled']) }),
    /** A pi command on the PATH, besides the one the application runs. */
    pathPi: z.object({ found: z.boolean(), path: z.string().optional(), version: z.string().optional() }),
    agentDir: z.object({
      path: z.string(),
      exists: z.boolean(),
      auth: z.array(CredentialEntry),
      hasModelsJson: z.boolean(),
      hasSettings: z.boolean(),
      sessionCount: z.number().int(),
    }),
    providers: z.array(
      z.object({ id: z.string(), name: z.string(), models: z.number().int(), source: z.string().optional() }),
    ),
    localServers: z.array(LocalServer),
    needsSetup: z.boolean(),
    existingSetupWorks: z.boolean(),
    onboarding: OnboardingState.optional(),
    /** The user asked onboarding not to open by itself. */
    autoOpenOff: z.boolean(),
    proxy: z.string().optional(),
  }),
);
export type SetupInfo = z.infer<typeof SetupInfo>;

/**
 * Used by both the test and the save request, so the two accept the same addresses and an address
 * that passed the first is not refused by the second for its length.
 */
const baseUrl = text({ min: 1, max: 500 });

export const LocalTest = record('LocalTest', z.strictObject({ baseUrl }));
export type LocalTest = z.infer<typeof LocalTest>;

/**
 * `models` is required even when `ok` is false, so a failed test still has to supply an array;
 * `kind` and `error` may be left out.
 */
export const LocalTestResult = record(
  'LocalTestResult',
  z.object({
    ok: z.boolean(),
    kind: LocalServerKind.optional(),
    baseUrl: z.string(),
    models: z.array(z.string()),
    error: z.string().optional(),
  }),
);
export type LocalTestResult = z.infer<typeof LocalTestResult>;

/** The provider id becomes a key of pi's models.json. */
export const LocalSave = record(
  'LocalSave',
  z.strictObject({
    provider: z.string().regex(/^[a-z0-9][a-z0-9_-]{0,39}$/),
    baseUrl,
    models: z
      .array(text({ min: 1, max: 200 }))
      .min(1)
      .max(200),
  }),
);
/**
 * The provider pattern allows 1 to 40 characters and wants a lower-case letter or digit first:
 * "9local_models" passes, "Local" and "-local" do not. At least one model must be named and at
 * most 200, each id being 1 to 200 characters long.
 */
export type LocalSave = z.infer<typeof LocalSave>;

/**
 * Here `models` is a number, whereas the request's `models` is the list of ids.
 */
export const LocalSaveResult = record(
  'LocalSaveResult',
  z.object({ provider: z.string(), models: z.number().int(), path: z.string() }),
);
export type LocalSaveResult = z.infer<typeof LocalSaveResult>;

export const ScratchFolder = record('ScratchFolder', z.object({ path: z.string() }));
export type ScratchFolder = z.infer<typeof ScratchFolder>;

/**
 * Both parts are needed to name the model, and neither may be empty.
 */
export const ReadyCheck = record(
  'ReadyCheck',
  z.strictObject({ provider: z.string().min(1), modelId: z.string().min(1) }),
);
export type ReadyCheck = z.infer<typeof ReadyCheck>;

/** `message` says why when not `ok`; `ms` is how long the one request took. */
export const ReadyResult = record(
  'ReadyResult',
  z.object({ ok: z.boolean(), model: z.string(), message: z.string(), ms: z.number().int() }),
);
export type ReadyResult = z.infer<typeof ReadyResult>;

/**
 * The two calls that create something, the scratch folder and the saved provider, state 201; the
 * others leave the status out. The scratch folder call is a POST without a body, so the caller has
 * no say in the path and learns it from the answer. A model that does not respond is still
 * described by a ReadyResult, with `ok` false and the reason in `message`.
 */
export const onboardingOperations = {
  getSetupInfo: operation({
    method: 'GET',
    path: '/api/setup',
    summary: "What is set up already: pi, its agent folder, providers, local model servers and onboarding's state",
    answer: SetupInfo,
  }),
  setOnboardingState: operation({
    method: 'PUT',
    path: '/api/setup/onboarding',
    summary: 'Record that onboarding was completed or skipped',
    body: OnboardingStateRequest,
    answer: OnboardingState,
  }),
  createScratchFolder: operation({
    method: 'POST',
    path: '/api/setup/scratch-folder',
    summary: 'Make a new empty folder that pi may work in',
    answer: ScratchFolder,
    status: 201,
  }),
  checkModelReady: operation({
    method: 'POST',
    path: '/api/setup/ready-check',
    summary: 'Send one request to a model and report whether it answered',
    body: ReadyCheck,
    answer: ReadyResult,
  }),
  testLocalServer: operation({
    method: 'POST',
    path: '/api/local-servers/test',
    summary: 'Whether an OpenAI-compatible server answers at an address, its kind and its models',
    body: LocalTest,
    answer: LocalTestResult,
  }),
  saveLocalProvider: operation({
    method: 'POST',
    path: '/api/local-servers',
    summary: "Add a local model server to pi's models.json as a provider",
    body: LocalSave,
    answer: LocalSaveResult,
    status: 201,
  }),
};
