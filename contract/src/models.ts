/*
 * Declares how models, their providers and thinking levels are described, and the requests that
 * pick or cycle them. Each schema goes through record under its own name, and the type of the same
 * name is inferred from it, so the runtime check and the static type change together. ModelList
 * gathers the entries, providers and pins into one answer; PatchModel carries a ModelCycle inside
 * it.
 */
import { z } from 'zod';
import { record } from './registry.ts';

/** From no thinking to the most; the order in which the levels are listed. */
export const thinkingLevelOrder = ['off', 'minimal', 'low', 'medium', 'high', 'xhigh', 'max'] as const;

/**
 * Built from the ordered list itself, so a level added there is accepted here and in the schemas
 * below that use it.
 */
export const ThinkingLevel = record('ThinkingLevel', z.enum(thinkingLevelOrder));
export type ThinkingLevel = z.infer<typeof ThinkingLevel>;

/** How pi reaches the provider. */
export const ModelProvider = record(
  'ModelProvider',
  z.object({
    id: z.string(),
    name: z.string(),
    kind: z.enum(['subscription', 'api-key', 'environment', 'local', 'other']),
    address: z.string().optional(),
  }),
);
export type ModelProvider = z.infer<typeof ModelProvider>;

/**
 * `provider` and `id` together name a model, as they do in the current and pinned models. A
 * missing cost is distinct from a cost of 0.
 */
export const ModelEntry = record(
  'ModelEntry',
  z.object({
    provider: z.string(),
    id: z.string(),
    name: z.string(),
    contextWindow: z.number(),
    reasoning: z.boolean(),
    /** US dollars per million tokens. */
    costInput: z.number().optional(),
    costOutput: z.number().optional(),
    levels: z.array(ThinkingLevel),
    virtual: z.boolean().optional(),
    pinned: z.boolean().optional(),
    default: z.boolean().optional(),
  }),
);
export type ModelEntry = z.infer<typeof ModelEntry>;

export const PinnedModel = record(
  'PinnedModel',
  z.object({ provider: z.string(), id: z.string(), thinkingLevel: ThinkingLevel.optional() }),
);
export type PinnedModel = z.infer<typeof PinnedModel>;

/** The models a thread may use. With no pinned models every model takes part in cycling. */
export const ModelList = record(
  'ModelList',
  z.object({
    models: z.array(ModelEntry),
    providers: z.array(ModelProvider),
    current: z.object({ provider: z.string(), id: z.string() }).nullable(),
    thinkingLevel: ThinkingLevel,
    thinkingLevels: z.array(ThinkingLevel),
    pinned: z.array(PinnedModel),
    defaults: z.object({
      provider: z.string().optional(),
      id: z.string().optional(),
      thinkingLevel: ThinkingLevel.optional(),
    }),
  }),
);
export type ModelList = z.infer<typeof ModelList>;

/**
 * The thread is required, and an empty string is refused.
 */
export const ModelListQuery = record('ModelListQuery', z.object({ thread: z.string().min(1) }));
export type ModelListQuery = z.infer<typeof ModelListQuery>;

/**
 * No default is filled in for `direction`: a reader of the parsed value has to handle undefined.
 */
export const ModelCycle = record(
  'ModelCycle',
  z.strictObject({ target: z.enum(['model', 'thinking']), direction: z.enum(['forward', 'backward']).optional() }),
);
export type ModelCycle = z.infer<typeof ModelCycle>;

/** Sets a model (optionally with a level), or only a level, or cycles. */
export const PatchModel = record(
  'PatchModel',
  z
    .strictObject({
      provider: z.string().min(1).optional(),
      modelId: z.string().min(1).optional(),
      thinkingLevel: ThinkingLevel.optional(),
      cycle: ModelCycle.optional(),
    })
    .refine((patch) => (patch.provider === undefined) === (patch.modelId === undefined), {
      message: 'provider and modelId go together',
    })
    .refine(
      (patch) => patch.cycle === undefined || (patch.provider === undefined && patch.thinkingLevel === undefined),
      { message: 'cycle stands alone' },
    ),
);
/**
 * The inferred type shows four independent optional fields; the rules between them hold only for
 * values that were parsed. A provider without a modelId compares false with true and is refused.
 * The cycle rule need not look at modelId: next to a cycle, a lone modelId already fails the
 * pairing rule, and a full pair fails on its provider.
 */
export type PatchModel = z.infer<typeof PatchModel>;
