/*
 * Defines the zod schemas for pi's settings, model providers, keybindings and resources, and binds
 * them to HTTP routes in the operation table at the end. Most schemas are paired with a type of
 * the same name inferred from them, so the runtime check and the static type change together.
 * Request bodies are strict objects that refuse unknown keys, while answers are plain objects that
 * drop them when parsed. Schemas are built as the module loads, so one that embeds another must
 * come after it.
 */
import { z } from 'zod';
import { record, text } from './registry.ts';
import { QueryFlag } from './query-flag.ts';
import { operation } from './operation.ts';

/**
 * Used by both `PiSettings` and `PatchPiSettings`, so a new value becomes readable and writable at
 * once.
 */
const ProjectTrustDefault = z.enum(['ask', 'always', 'never']);
const DeliveryMode = z.enum(['all', 'one-at-a-time']);

/**
 * `cwd` may be left out. The package operations use this schema too, so a change here reaches
 * their routes as well.
 */
export const CwdQuery = record('CwdQuery', z.object({ cwd: z.string().optional() }));
export type CwdQuery = z.infer<typeof CwdQuery>;

/**
 * The nullable fields must still be present: null passes, a missing key doesn't. Provider and
 * model are two separate fields here, whereas a patch sends them as a pair.
 */
export const PiSettings = record(
  'PiSettings',
  z.object({
    defaultProvider: z.string().nullable(),
    defaultModel: z.string().nullable(),
    defaultThinkingLevel: z.string().nullable(),
    autoCompaction: z.boolean(),
    /** Null when none is pinned; then every model cycles. */
    enabledModels: z.array(z.string()).nullable(),
    defaultProjectTrust: ProjectTrustDefault,
    retryEnabled: z.boolean(),
    steeringMode: DeliveryMode,
    followUpMode: DeliveryMode,
    enableSkillCommands: z.boolean(),
    agentDir: z.string(),
  }),
);
export type PiSettings = z.infer<typeof PiSettings>;

/**
 * All fields are optional, so `{}` is valid. `enabledModels` distinguishes three cases: absent,
 * null to unpin every model, and a list of non-empty texts. `defaultModel` needs both provider and
 * model id, so neither can be changed alone; a top-level `defaultProvider` is refused as an
 * unknown key, and so is `agentDir`, which can only be read.
 */
export const PatchPiSettings = record(
  'PatchPiSettings',
  z.strictObject({
    defaultModel: z.object({ provider: z.string().min(1), modelId: z.string().min(1) }).optional(),
    defaultThinkingLevel: z.string().min(1).optional(),
    autoCompaction: z.boolean().optional(),
    enabledModels: z.array(z.string().min(1)).nullable().optional(),
    defaultProjectTrust: ProjectTrustDefault.optional(),
    retryEnabled: z.boolean().optional(),
    steeringMode: DeliveryMode.optional(),
    followUpMode: DeliveryMode.optional(),
    enableSkillCommands: z.boolean().optional(),
  }),
);
export type PatchPiSettings = z.infer<typeof PatchPiSettings>;

/**
 * Describes a credential without carrying it: at most four characters fit in `lastFour`, so
 * '12345' is refused.
 */
export const ProviderCredential = record(
  'ProviderCredential',
  z.object({
    type: z.enum(['api_key', 'oauth']),
    store: z.enum(['auth.json', 'keychain', 'command', 'environment']),
    lastFour: text({ max: 4 }).optional(),
    addedAt: z.number().optional(),
  }),
);
export type ProviderCredential = z.infer<typeof ProviderCredential>;

/**
 * Both bounds of `used` are inclusive and fractions are allowed. `resets` is free text whose
 * format isn't checked.
 */
export const UsageWindow = record(
  'UsageWindow',
  z.object({ name: z.string(), used: z.number().min(0).max(100), resets: z.string().optional() }),
);
export type UsageWindow = z.infer<typeof UsageWindow>;

export const ProviderUsage = record(
  'ProviderUsage',
  z.object({ windows: z.array(UsageWindow), credit: z.string().optional() }),
);
export type ProviderUsage = z.infer<typeof ProviderUsage>;

/** "1" or "true" asks for fresh figures instead of remembered ones. */
export const ProviderUsageQuery = record('ProviderUsageQuery', z.object({ refresh: QueryFlag.optional() }));
export type ProviderUsageQuery = z.infer<typeof ProviderUsageQuery>;

/**
 * `usage` can be absent, null or a record, and code reading it has to handle all three. The schema
 * doesn't tie `configured`, `stored` and `credential` together, so it accepts any combination of
 * them.
 */
export const ProviderInfo = record(
  'ProviderInfo',
  z.object({
    id: z.string(),
    name: z.string(),
    methods: z.array(z.enum(['api_key', 'oauth'])),
    subscription: z.boolean().optional(),
    configured: z.boolean(),
    source: z.string().optional(),
    label: z.string().optional(),
    stored: z.boolean(),
    storedType: z.enum(['api_key', 'oauth']).optional(),
    credential: ProviderCredential.optional(),
    usage: ProviderUsage.nullable().optional(),
  }),
);
export type ProviderInfo = z.infer<typeof ProviderInfo>;

/**
 * The context window and costs may be missing, which is different from a cost of 0.
 */
export const SettingsModel = record(
  'SettingsModel',
  z.object({
    provider: z.string(),
    id: z.string(),
    name: z.string(),
    reasoning: z.boolean(),
    available: z.boolean(),
    contextWindow: z.number().optional(),
    costInput: z.number().optional(),
    costOutput: z.number().optional(),
    virtual: z.boolean().optional(),
  }),
);
export type SettingsModel = z.infer<typeof SettingsModel>;

/**
 * Nothing here checks that `custom` agrees with a comparison of `keys` and `default`; whoever
 * builds the record has to keep them consistent.
 */
export const KeybindingInfo = record(
  'KeybindingInfo',
  z.object({
    id: z.string(),
    keys: z.array(z.string()),
    description: z.string(),
    default: z.array(z.string()),
    custom: z.boolean(),
  }),
);
export type KeybindingInfo = z.infer<typeof KeybindingInfo>;

/**
 * Ids may contain letters, digits, underscores and dots. Each takes up to eight keys of 1 to 64
 * characters, and an empty list of keys is valid too. An empty map also passes, which matters
 * because saving replaces the overrides as a whole.
 */
export const SavePiKeybindings = record(
  'SavePiKeybindings',
  z.strictObject({
    overrides: z.record(z.string().regex(/^[\w.]+$/), z.array(text({ min: 1, max: 64 })).max(8)),
  }),
);
export type SavePiKeybindings = z.infer<typeof SavePiKeybindings>;

/**
 * A single answer holds everything, but the write operations return only their own part: a patch
 * answers with `PiSettings`, a keybinding save with the list of keybindings.
 */
export const SettingsOverview = record(
  'SettingsOverview',
  z.object({
    settings: PiSettings,
    providers: z.array(ProviderInfo),
    models: z.array(SettingsModel),
    keybindings: z.array(KeybindingInfo),
    piVersion: z.string(),
  }),
);
export type SettingsOverview = z.infer<typeof SettingsOverview>;

/**
 * `type` has no 'themes', unlike the resource kinds of packages. `key` has its counterpart in
 * `ToggleResource`.
 */
export const ResourceItem = record(
  'ResourceItem',
  z.object({
    key: z.string(),
    type: z.enum(['extensions', 'skills', 'prompts']),
    name: z.string(),
    description: z.string().optional(),
    path: z.string(),
    enabled: z.boolean(),
    scope: z.enum(['user', 'project']),
    origin: z.enum(['package', 'top-level', 'builtin']),
    source: z.string(),
    label: z.string(),
  }),
);
export type ResourceItem = z.infer<typeof ResourceItem>;

/**
 * `errors` travels beside the items, so one answer can hold both a usable list and problems.
 */
export const ResourcesOverview = record(
  'ResourcesOverview',
  z.object({
    items: z.array(ResourceItem),
    projectCwd: z.string().optional(),
    /** The folder has resources of its own but is not trusted, so pi does not load them. */
    projectSkipped: z.boolean(),
    errors: z.array(z.string()),
  }),
);
export type ResourcesOverview = z.infer<typeof ResourcesOverview>;

/**
 * An omitted `cwd` is fine but an empty one is refused, unlike in `CwdQuery`. The folder is part
 * of the body because the toggle operation declares no query.
 */
export const ToggleResource = record(
  'ToggleResource',
  z.strictObject({ key: z.string().min(1), enabled: z.boolean(), cwd: z.string().min(1).optional() }),
);
export type ToggleResource = z.infer<typeof ToggleResource>;

export const ProviderId = z.object({ id: z.string().min(1) });

/**
 * Reading and changing share a path and differ by method, as GET and PATCH do on `/api/settings`.
 * The keybinding save takes no folder.
 */
export const piSettingsOperations = {
  getProviderUsage: operation({
    method: 'GET',
    path: '/api/providers/{id}/usage',
    summary: "A provider's usage limits, where it reports them",
    params: ProviderId,
    query: ProviderUsageQuery,
    answer: ProviderUsage,
  }),
  getSettingsOverview: operation({
    method: 'GET',
    path: '/api/settings',
    summary: "pi's settings, providers, models and keybindings as they apply to a folder",
    query: CwdQuery,
    answer: SettingsOverview,
  }),
  patchPiSettings: operation({
    method: 'PATCH',
    path: '/api/settings',
    summary: "Change pi's settings; the body carries only what changes",
    query: CwdQuery,
    body: PatchPiSettings,
    answer: PiSettings,
  }),
  savePiKeybindings: operation({
    method: 'PUT',
    path: '/api/settings/keybindings',
    summary: "Replace the user's keybinding overrides",
    body: SavePiKeybindings,
    answer: z.array(KeybindingInfo),
  }),
  getResources: operation({
    method: 'GET',
    path: '/api/resources',
    summary: 'The extensions, skills and prompt templates pi loads',
    query: CwdQuery,
    answer: ResourcesOverview,
  }),
  setResourceEnabled: operation({
    method: 'PUT',
    path: '/api/resources',
    summary: 'Turn an extension, skill or prompt template on or off',
    body: ToggleResource,
    answer: ResourcesOverview,
  }),
};
