import { ChipList, type Command, type ComposerChip, chipLimit } from '@ondrel/contract/composer';

export { chipLimit };

/** The UI-storage key of the pinned chips, per thread. */
export const pinnedChipsKey = 'ondrel.pinned-chips';

/** Two chips are the same chip when kind and name agree, whatever their pin. */
export const chipKey = (chip: Pick<ComposerChip, 'kind' | 'name'>): string => `${chip.kind}:${chip.name}`;

/** The same pinned chips, position by position. */
export function samePinned(a: readonly ComposerChip[], b: readonly ComposerChip[]): boolean {
  const left = a.filter((chip) => chip.pinned);
  const right = b.filter((chip) => chip.pinned);
  return left.length === right.length && left.every((chip, at) => chipKey(chip) === chipKey(right[at]!));
}

/** The chip a skill or prompt-template command puts on a message; other commands have none. */
export function chipOfCommand(command: Command): ComposerChip | undefined {
  const scope = command.origin ? { scope: command.origin } : {};
  if (command.source === 'skill')
    return { kind: 'skill', name: command.name.replace(/^skill:/, ''), pinned: false, ...scope };
  if (command.source === 'prompt') return { kind: 'prompt', name: command.name, pinned: false, ...scope };
  return undefined;
}

/**
 * The stored pinned chips by thread. Anything unreadable counts as empty, and a thread whose list is
 * no valid chip list is left out; every chip read is pinned.
 */
export function readPinnedChips(text: string | null | undefined): Record<string, ComposerChip[]> {
  if (!text) return {};
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return {};
  }
  if (!value || typeof value !== 'object' || Array.isArray(value)) return {};
  const chips: Record<string, ComposerChip[]> = {};
  for (const [thread, list] of Object.entries(value as Record<string, unknown>)) {
    if (thread === '__proto__') continue;
    const parsed = ChipList.safeParse(list);
    if (parsed.success) chips[thread] = parsed.data.map((chip) => ({ ...chip, pinned: true }));
  }
  return chips;
}

/**
 * The stored value after a thread's pinned chips changed: its entry moves to the end (or goes, with
 * no pinned chips left), and only the last `keep` entries stay.
 */
export function writePinnedChips(
  stored: string | null | undefined,
  thread: string,
  chips: readonly ComposerChip[],
  keep: number,
): string {
  const entries = Object.entries(readPinnedChips(stored)).filter(([id]) => id !== thread);
  const pinned = chips.filter((chip) => chip.pinned).map(storedChip);
  if (pinned.length > 0) entries.push([thread, pinned]);
  return JSON.stringify(Object.fromEntries(entries.slice(Math.max(0, entries.length - keep))));
}

function storedChip(chip: ComposerChip): ComposerChip {
  return { kind: chip.kind, name: chip.name, pinned: true, ...(chip.scope !== undefined ? { scope: chip.scope } : {}) };
}
