import type { Translate } from '../../core/language/i18n';

export interface FileEditorChip {
  text: string;
  /** "off" is muted, "ok" positive; anything else is plain. */
  tone?: string;
}

export interface FileEditorProblem {
  /** 1-based, when the problem sits on one line. */
  line?: number;
  message: string;
}

export interface LoadedFile {
  text: string;
  /** The file's last change in ms since the epoch; 0 when unknown. */
  mtime: number;
  /** False: the file is not there yet, and the first save creates it. */
  exists?: boolean;
}

/** What a page hands the file editor to edit one text file: it reads, checks and writes that file. */
export interface FileEditorSource {
  title: string;
  chips: readonly FileEditorChip[];
  /** "json", "yaml" or "markdown"; anything else is not highlighted. */
  language: string;
  load(): Promise<LoadedFile>;
  /**
   * Writes the text; `mtime` is the one of the last read or save. A file changed on disk since then
   * must fail with an error whose text contains "changed since".
   */
  save(text: string, mtime: number): Promise<{ text: string; mtime: number }>;
  /** Runs on every change of the text, so it must be cheap. */
  check(text: string): FileEditorProblem | null | undefined;
  /** The status shown while there is no problem. */
  valid(text: string): string;
  saveLabel: string;
  /** Just created: saving is allowed without an edit. */
  isNew?: boolean;
  openExternally?: () => void;
}

const minuteMs = 60_000;

/** "changed 5 min ago" for a file's time of change, seen from `now`; nothing when the time is unknown. */
export function changedAgoText(t: Translate, mtime: number, now: number): string {
  if (mtime === 0) return '';
  const minutes = Math.floor(Math.max(0, now - mtime) / minuteMs);
  if (minutes < 1) return t('settings.fileEditor.changedJustNow');
  if (minutes < 60) return t('settings.fileEditor.changedMinAgo', { value1: minutes });
  const hours = Math.floor(minutes / 60);
  if (hours < 48) return t('settings.fileEditor.changedHAgo', { value1: hours });
  return t('settings.fileEditor.changedDaysAgo', { value1: Math.floor(hours / 24) });
}

/** A save refused because the file changed on disk after it was read. */
export function isChangedSince(message: string): boolean {
  return message.toLowerCase().includes('changed since');
}
