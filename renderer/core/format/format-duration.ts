/** Whole seconds below a minute ("42s"), else minutes and seconds ("2m 5s"); hours stay minutes. */
export function formatDuration(ms: number): string {
  const seconds = Math.max(0, Math.floor(ms / 1000 + 0.5));
  if (seconds < 60) return `${seconds}s`;
  const minutes = Math.floor(seconds / 60);
  const rest = seconds % 60;
  return rest ? `${minutes}m ${rest}s` : `${minutes}m`;
}

/** Tenths of a second below ten seconds ("2.5s"), else as `formatDuration`. */
export function formatElapsed(ms: number): string {
  if (ms < 10000) return `${(Math.max(0, ms) / 1000).toFixed(1)}s`;
  return formatDuration(ms);
}
