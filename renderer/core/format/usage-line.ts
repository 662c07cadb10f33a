/*
 * Builds short translated lines about token use, cost and time. The caller passes in the
 * translator, and the amounts are already formatted when they reach a text as placeholders.
 */
import type { Translate } from '../language/i18n';
import { formatDuration, formatElapsed } from './format-duration';
import { formatCost, formatTokens } from './format-number';

/** A turn's usage totals, summed over its requests. */
export interface UsageTotals {
  input: number;
  output: number;
  cacheRead: number;
  cacheWrite: number;
  cost: number;
  elapsedMs: number;
  /** Each "provider/model", or the model id alone. */
  models: readonly string[];
}

export function thinkingLabel(t: Translate, durationMs: number | null | undefined): string {
  // An absent, non-finite or negative duration counts as unknown; 0 is a known one and gives "0s".
  if (durationMs === null || durationMs === undefined || !Number.isFinite(durationMs) || durationMs < 0) {
    return t('shared.thinking.thought');
  }
  return t('shared.thinking.thoughtFor', { value1: formatDuration(durationMs) });
}

/** "in 12.3k · out 845 · $0.0123 · 14s · model-a, model-b": zero parts after in and out are left out. */
export function usageLine(t: Translate, usage: UsageTotals): string {
  const parts = [
    t('chat.usage.in', { value1: formatTokens(usage.input) }),
    t('chat.usage.out', { value1: formatTokens(usage.output) }),
  ];
  if (usage.cacheRead > 0) parts.push(t('chat.usage.cacheRead', { value1: formatTokens(usage.cacheRead) }));
  if (usage.cacheWrite > 0) parts.push(t('chat.usage.cacheWrite', { value1: formatTokens(usage.cacheWrite) }));
  if (usage.cost > 0) parts.push(formatCost(usage.cost));
  // Unlike the thinking label this keeps tenths below ten seconds: 2500 gives "2.5s", not "3s".
  if (usage.elapsedMs > 0) parts.push(formatElapsed(usage.elapsedMs));
  if (usage.models.length) {
    parts.push(
      usage.models
        .map((model) => {
          // Cuts at the first slash only, so "openrouter/meta/llama" stays "meta/llama".
          const slash = model.indexOf('/');
          return slash >= 0 ? model.slice(slash + 1) : model;
        })
        .join(', '),
    );
  }
  return parts.join(' · ');
}

/**
 * Unlike `usageLine` this keeps a zero cost, as "$0.00"; 0 turns take the plural.
 */
export function totalsLine(t: Translate, cost: number, tokens: number, turns: number): string {
  return t('chat.usage.tokens', {
    value1: formatCost(cost),
    value2: formatTokens(tokens),
    value3: turns,
    value4: t(turns === 1 ? 'chat.usage.turn' : 'chat.usage.turns'),
  });
}
