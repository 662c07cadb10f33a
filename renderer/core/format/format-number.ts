import { type UsageThresholds, contextThresholds } from '../backend/context-thresholds';

/** Plain digits below 1000, else thousands with "k" ("1.3k", "100k"); there is no larger unit. */
export function formatTokens(count: number): string {
  if (count < 1000) return String(Math.round(count));
  const thousands = count / 1000;
  // Dividing by 100 first keeps the tenth exact where `x / 1000 * 10` would drift (1.15 → 11.499…).
  const shown = thousands >= 100 ? Math.round(thousands) : Math.round(count / 100) / 10;
  return `${shown}k`;
}

/** Dollars: four decimals for small amounts, two otherwise. */
export function formatCost(dollars: number): string {
  if (dollars === 0) return '$0.00';
  return dollars < 0.1 ? `$${dollars.toFixed(4)}` : `$${dollars.toFixed(2)}`;
}

/** Whole per cent at 0 and from 10 on, else to the tenth without a trailing ".0". */
export function formatPercent(percent: number): string {
  const shown = percent === 0 || percent >= 10 ? Math.round(percent) : Math.round(percent * 10) / 10;
  return `${shown}%`;
}

export function percentOf(part: number, total: number): number {
  return total > 0 ? (part / total) * 100 : 0;
}

export type UsageLevel = 'ok' | 'warning' | 'error';

export function usageLevel(percent: number, thresholds: UsageThresholds = contextThresholds): UsageLevel {
  if (percent >= thresholds.error) return 'error';
  if (percent >= thresholds.warning) return 'warning';
  return 'ok';
}
