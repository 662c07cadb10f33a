import type { UpdateRow, UpdateStatus, UpdateTarget } from '../../core/api/generated';
import type { Translate } from '../../core/language/i18n';
import type { UpdateLine } from '../../core/update/update-store';

export type ChipTone = 'ok' | 'warn' | 'err' | 'off' | undefined;

export interface Chip {
  text: string;
  tone: ChipTone;
}

const group = 'settings.versionsBlock';

/** The chip of an update row, by its state. */
export function chip(t: Translate, row: UpdateRow | undefined): Chip {
  switch (row?.state) {
    case 'outdated':
      return {
        text: row.latest ? t(`${group}.available`, { value1: row.latest }) : t(`${group}.updateAvailable`),
        tone: 'warn',
      };
    case 'current':
      return { text: t(`${group}.upToDate`), tone: 'ok' };
    case 'running':
      return { text: t(`${group}.updating`), tone: undefined };
    case 'done':
      return { text: t(`${group}.updated`), tone: 'ok' };
    case 'failed':
      return { text: t(`${group}.failed`), tone: 'err' };
    case 'cancelled':
      return { text: t(`${group}.cancelled`), tone: undefined };
    case 'unavailable':
      return { text: t(`${group}.notHere`), tone: undefined };
    default:
      return { text: t(`${group}.notChecked`), tone: undefined };
  }
}

/** How long ago the model catalogs were refreshed; each step rounds the rounded value before it. */
export function agoText(t: Translate, updatedAt: number | undefined, now: number): string {
  if (!updatedAt) return t(`${group}.neverFromOndrel`);
  const minutes = Math.round((now - updatedAt) / 60000);
  if (minutes < 1) return t(`${group}.justNow`);
  if (minutes < 60) return t(`${group}.minAgo`, { value1: minutes });
  const hours = Math.round(minutes / 60);
  if (hours < 24) return t(`${group}.hAgo`, { value1: hours });
  const days = Math.round(hours / 24);
  return t(`${group}.daysAgo.${days === 1 ? 'one' : 'other'}`, { days });
}

/** Where the running pi comes from, and how it is updated. */
export function sourceLine(t: Translate, status: UpdateStatus | null): string {
  if (!status) return '';
  const { resolution } = status;
  const first =
    resolution.source === 'managed'
      ? t(`${group}.managedInstall`)
      : resolution.source === 'env'
        ? t(`${group}.loadedFromEnv`)
        : t(`${group}.bundledWithOndrel`, { value1: resolution.managed ? '' : t(`${group}.noManagedInstallYet`) });
  return t(`${group}.updatesRunInTheBackground`, { value1: first });
}

export function appHint(t: Translate, status: UpdateStatus | null, app: UpdateRow | undefined): string {
  if (!status) return '';
  if (app?.state === 'unavailable') return app.detail ?? '';
  return t(`${group}.updatesComeFromReleases`, {
    value1: status.desktop ? t(`${group}.desktopApp`) : t(`${group}.browserDevelopment`),
  });
}

/** The pi command is missing from the PATH while a managed release is there for it to run. */
export function needsCommand(status: UpdateStatus | null): boolean {
  return !!status && !status.command.onPath && !!status.resolution.managed?.current;
}

export function allTargets(app: UpdateRow | undefined): UpdateTarget[] {
  return app?.state === 'unavailable' ? ['pi', 'packages', 'models'] : ['pi', 'packages', 'models', 'app'];
}

/** The tail of the update output that the block shows. */
export function progress(lines: readonly UpdateLine[]): string[] {
  return lines.slice(-6).map((line) => line.text);
}
