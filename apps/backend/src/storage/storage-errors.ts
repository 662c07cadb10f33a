/** The disk (or the database's share of it) is full: SQLite's SQLITE_FULL or the system's ENOSPC. */
export function isDiskFull(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === 'SQLITE_FULL' || code === 'ENOSPC' || code === 'EDQUOT';
}

export const diskFullText =
  'The disk is full, so ondrel could not save this. Free some space on the disk of its data folder, then try again.';

/** What a run's listeners are told when its events could not be stored. */
export function storageFailureText(error: unknown): string {
  if (isDiskFull(error)) return diskFullText;
  return 'The run could not be saved to the database, so it was stopped. The log has the details.';
}
