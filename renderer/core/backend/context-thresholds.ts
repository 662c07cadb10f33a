/** Usage and context percentages: warning from 70, error from 90. */
export const contextThresholds = { warning: 70, error: 90 } as const;

export interface UsageThresholds {
  warning: number;
  error: number;
}
