/*
 * Holds the calculations behind the effort panel, free of any view: a level's place on the slider
 * and the translation key of its description. Both accept a plain string and fall back instead of
 * failing on an unknown level.
 */
import type { ThinkingLevel } from '@ondrel/contract/models';

/**
 * Keyed by the full ThinkingLevel type, so a newly added level does not compile until it has a
 * text here.
 */
const descriptions: Record<ThinkingLevel, string> = {
  off: 'chat.effortPanel.respondDirectlyWithoutExtendedThinking',
  minimal: 'chat.effortPanel.aQuickCheckBeforeResponding',
  low: 'chat.effortPanel.keepThingsQuickWithALittleRoom',
  medium: 'chat.effortPanel.balanceResponseSpeedWithDeeperReasoning',
  high: 'chat.effortPanel.takeMoreTimeToWorkThroughComplex',
  xhigh: 'chat.effortPanel.exploreDifficultProblemsInGreaterDepth',
  max: 'chat.effortPanel.useTheMostReasoningThisModelSupports',
};

/** Where the slider stands for a level: its index, the last index, and the filled share in per cent. */
export function effortSlider(
  levels: readonly string[],
  level: string,
): { index: number; max: number; position: number } {
  // An empty list would give -1, so the last index is held at 0.
  const max = Math.max(0, levels.length - 1);
  // A level missing from the list counts as the first stop.
  const index = Math.max(0, levels.indexOf(level));
  // The third of four levels has index 2 and max 3, so position is about 66.7. With one level or
  // none, max is 0 and the check avoids 0 / 0, which is NaN.
  return { index, max, position: max === 0 ? 0 : (index / max) * 100 };
}

/**
 * An unknown level gets the description for `off`.
 */
export const effortDescriptionKey = (level: string): string => descriptions[level as ThinkingLevel] ?? descriptions.off;
