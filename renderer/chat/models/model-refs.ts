import type { PinnedModel } from '@ondrel/contract/models';

export interface ModelRef {
  provider: string;
  id: string;
}

export const sameModel = (a: ModelRef | null | undefined, b: ModelRef | null | undefined): boolean =>
  !!a && !!b && a.provider === b.provider && a.id === b.id;

/** The pinned list without the model when it is pinned, else with it appended. */
export function togglePinnedRef(pinned: readonly PinnedModel[], ref: ModelRef): PinnedModel[] {
  return pinned.some((entry) => sameModel(entry, ref))
    ? pinned.filter((entry) => !sameModel(entry, ref))
    : [...pinned, { provider: ref.provider, id: ref.id }];
}

/** pi's `enabledModels` entry for a pinned model: "provider/id", with ":level" when it carries one. */
export function enabledModelPattern(entry: PinnedModel): string {
  return `${entry.provider}/${entry.id}${entry.thinkingLevel ? `:${entry.thinkingLevel}` : ''}`;
}
