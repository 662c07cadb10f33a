/*
 * Turns package data into the texts and rows of the Packages tab and holds the add-package wizard
 * as plain immutable state. The text helpers build on one another: rows use the origin, update and
 * date texts, and a search result's detail line uses the relative date and the download count. The
 * wizard starts in its pick step, moves to confirm through a picked result or typed text, and its
 * final state becomes an install command. Nothing here does I/O or keeps state between calls; the
 * current time is a parameter that defaults to the clock.
 */
import type { Translate } from '../../core/language/i18n';
import {
  type PackageDetail,
  type PackageItem,
  type PackageSearchResult,
  type ResourceKind,
  packageBringsText,
  packageInstallCommand,
  packageSourceKind,
} from '@ondrel/contract/packages';

/** One row of the Packages tab. */
export interface PackageRow {
  id: string;
  name: string;
  item: PackageItem;
  /**
   * `originMono` is false just for bundled packages, whose origin is a sentence rather than a
   * source or path. `installed` is left out when the install time is unknown.
   */
  parts: { brings: string; origin: string; originMono: boolean; installed?: string };
  originChip: PackageItem['origin'];
  /**
   * Finished display text, not a version; its absence means no update is known.
   */
  outdated?: string;
  missing: boolean;
}

export type AddPackageTab = 'browse' | 'git' | 'folder';
export type PackageKindFilter = 'all' | ResourceKind;

/** The add-package wizard's step state; changed only by the functions below. */
export interface AddPackageState {
  tab: AddPackageTab;
  step: 'pick' | 'confirm';
  /**
   * Tells which way the last move went; going back is the one move that sets 'back'.
   */
  direction: 'forward' | 'back';
  query: string;
  kind: PackageKindFilter;
  /**
   * Raw text as typed, as is `folder`; trimming happens when it is checked or taken over.
   */
  git: string;
  folder: string;
  /**
   * Stays empty until a step to confirm fills it, and survives going back.
   */
  source: string;
  /**
   * True installs in the user scope, false in the project scope.
   */
  everyProject: boolean;
  /**
   * Belongs to `source` when that came from a search result; a typed source removes it.
   */
  picked?: PackageSearchResult;
}

/**
 * The order matters: getMonth() returns 0 to 11 and indexes this list, and the entry completes a
 * translation key.
 */
const months = ['jan', 'feb', 'mar', 'apr', 'may', 'jun', 'jul', 'aug', 'sep', 'oct', 'nov', 'dec'] as const;
const dayMs = 24 * 60 * 60 * 1000;

/**
 * Works in the local time zone. With now in 2026, March 9 2026 gives "Mar 9" and December 31 2024
 * gives "Dec 31 2024".
 */
export function shortDate(t: Translate, time: number, now: number = Date.now()): string {
  const date = new Date(time);
  const text = `${t(`settings.packages.${months[date.getMonth()]}`)} ${date.getDate()}`;
  return date.getFullYear() === new Date(now).getFullYear() ? text : `${text} ${date.getFullYear()}`;
}

/**
 * Counts elapsed 24-hour blocks rather than calendar days, so something 20 hours old reads as
 * today even if midnight lies between. Missing, empty or unparsable dates give undefined, which
 * lets callers leave the piece out.
 */
export function agoText(t: Translate, date: string | undefined | null, now: number = Date.now()): string | undefined {
  if (!date) return undefined;
  const time = Date.parse(date);
  if (Number.isNaN(time)) return undefined;
  const days = Math.floor((now - time) / dayMs);
  // Also catches future dates: three days ahead gives -3.
  if (days < 1) return 'today';
  if (days === 1) return 'yesterday';
  if (days < 14) return t('settings.packages.daysAgo', { value1: days });
  if (days < 60) return t('settings.packages.weeksAgo', { value1: Math.floor(days / 7) });
  return shortDate(t, time, now);
}

/**
 * Below 1000 the number stays as it is, below 10,000 it gets one decimal, and above that it is
 * rounded to whole thousands: 12,345 becomes 12k.
 */
export function downloadsText(n: number): string {
  if (n >= 10_000) return `${Math.round(n / 1000)}k`;
  // Dividing by 100, rounding, then dividing by 10 leaves one decimal: 1050 goes 10.5, 11, 1.1.
  if (n >= 1000) return `${String(Math.round(n / 100) / 10).replace(/\.0$/, '')}k`;
  return String(n);
}

/**
 * The slash after `home` matters: without it, home /home/ana would also match /home/anabel. For
 * /home/ana/pkg the slice keeps "/pkg", giving "~/pkg".
 */
export function homeShort(path: string, home?: string | null): string {
  if (home && path.startsWith(`${home}/`)) return `~${path.slice(home.length)}`;
  return path;
}

export function originText(t: Translate, item: PackageItem, home?: string | null): string {
  if (item.origin === 'bundled') return t('settings.packages.shipsWithOndrel');
  if (item.origin === 'folder') {
    const text = homeShort(item.path ?? item.source, home);
    const parts = text.split('/');
    // The length is measured after the home part is shortened. Paths of three segments or fewer
    // stay whole however long they are, since cutting to two would gain little.
    return text.length > 46 && parts.length > 3 ? `…/${parts.slice(-2).join('/')}` : text;
  }
  // A cut source is 43 characters long: 22 from the start, the ellipsis, and 20 from the end, so
  // host and repository name tend to stay readable.
  if (item.origin === 'git')
    return item.source.length <= 46 ? item.source : `${item.source.slice(0, 22)}…${item.source.slice(-20)}`;
  return item.source;
}

/**
 * An `outdated` object, even an empty one, means there is an update. The arrow needs both
 * versions; with either unknown the general text is used.
 */
export function outdatedText(t: Translate, item: PackageItem): string | undefined {
  if (!item.outdated) return undefined;
  const current = item.outdated.current ?? item.version;
  if (current && item.outdated.latest) return `${current} → ${item.outdated.latest}`;
  return t('settings.packages.updateAvailable');
}

/**
 * Keeps the order of the items. Optional texts are spread in conditionally, so an unknown one is
 * an absent key rather than a key holding undefined.
 */
export function packageRows(
  t: Translate,
  items: readonly PackageItem[],
  home?: string | null,
  now: number = Date.now(),
): PackageRow[] {
  return items.map((item) => {
    const outdated = outdatedText(t, item);
    return {
      id: item.id,
      name: item.name,
      item,
      parts: {
        brings: packageBringsText(item.brings),
        origin: originText(t, item, home),
        originMono: item.origin !== 'bundled',
        ...(item.installedAt !== undefined
          ? { installed: t('settings.packages.installed', { value1: shortDate(t, item.installedAt, now) }) }
          : {}),
      },
      originChip: item.origin,
      ...(outdated ? { outdated } : {}),
      missing: !item.installed,
    };
  });
}

export function packagesOnText(t: Translate, items: readonly PackageItem[]): string {
  return t('settings.packages.ofOn', { value1: items.filter((item) => item.enabled).length, value2: items.length });
}

/**
 * The update part brings its own leading comma, so with no updates the sentence closes without a
 * gap: "1 package, 1 on."
 */
export function packagesSummary(t: Translate, items: readonly PackageItem[]): string {
  if (items.length === 0) return t('settings.packages.noPackagesYet');
  const updates = items.filter((item) => item.outdated).length;
  return t('settings.packages.on', {
    value1: items.length,
    value2: t(items.length === 1 ? 'settings.packages.package' : 'settings.packages.packages'),
    value3: items.filter((item) => item.enabled).length,
    value4:
      updates > 0 ? `, ${updates} ${t(updates === 1 ? 'settings.packages.update' : 'settings.packages.updates')}` : '',
  });
}

/**
 * Joins the known pieces in a fixed order and gives an empty string when there are none.
 */
export function resultDetail(t: Translate, result: PackageSearchResult, now: number = Date.now()): string {
  const pieces: string[] = [];
  if (result.exact && result.brings) pieces.push(packageBringsText(result.brings));
  // Compared with undefined so that a count of 0 is still shown.
  if (result.downloads !== undefined)
    pieces.push(t('settings.packages.downloads', { value1: downloadsText(result.downloads) }));
  const updated = agoText(t, result.updated, now);
  if (updated) pieces.push(t('settings.packages.updated', { value1: updated }));
  if (result.license) pieces.push(result.license);
  return pieces.join(' · ');
}

export function startAddPackage(tab: AddPackageTab = 'browse'): AddPackageState {
  return {
    tab,
    step: 'pick',
    direction: 'forward',
    query: '',
    kind: 'all',
    git: '',
    folder: '',
    source: '',
    everyProject: true,
  };
}

/**
 * Typed text, query and pick are kept, so switching tabs and returning loses nothing.
 */
export function setTab(state: AddPackageState, tab: AddPackageTab): AddPackageState {
  return { ...state, tab, direction: 'forward' };
}

export function pickResult(state: AddPackageState, result: PackageSearchResult): AddPackageState {
  return { ...state, step: 'confirm', direction: 'forward', source: result.source, picked: result };
}

/**
 * Takes the text of the git tab or else the folder tab.
 */
export function continueTyped(state: AddPackageState): AddPackageState {
  const typed = (state.tab === 'git' ? state.git : state.folder).trim();
  // The same object goes back, so blank input changes nothing.
  if (!typed) return state;
  // Removes the key itself, because a pick from an earlier visit to the first step would not match
  // the typed source.
  const { picked: _picked, ...rest } = state;
  return { ...rest, step: 'confirm', direction: 'forward', source: typed };
}

export function backToPick(state: AddPackageState): AddPackageState {
  return { ...state, step: 'pick', direction: 'back' };
}

/** The public git hosts whose short form (host/owner/name) gets the "git:" prefix pi needs. */
const gitHosts = ['github.com', 'gitlab.com', 'bitbucket.org'];

/**
 * The host needs its slash, so "github.com" alone gets no prefix. Other text is returned trimmed
 * if it is recognised as git, and undefined marks it as unusable.
 */
export function gitSource(typed: string): string | undefined {
  const text = typed.trim();
  if (!text) return undefined;
  if (gitHosts.some((host) => text.startsWith(`${host}/`))) return `git:${text}`;
  return packageSourceKind(text) === 'git' ? text : undefined;
}

/**
 * Browsing has nothing to continue with, because picking a result moves to confirm by itself.
 */
export function canContinue(state: AddPackageState): boolean {
  if (state.step === 'confirm') return true;
  if (state.tab === 'browse') return false;
  if (state.tab === 'git') return gitSource(state.git) !== undefined;
  return state.folder.trim() !== '';
}

export function footHint(t: Translate, state: AddPackageState): string {
  return t(state.step === 'pick' ? 'settings.packages.step1Of2' : 'settings.packages.step2Of2');
}

export function primaryText(t: Translate, state: AddPackageState): string {
  return t(state.step === 'pick' ? 'settings.packages.continue' : 'settings.packages.install');
}

/**
 * A loaded detail's source takes precedence over the one in the state; null or undefined falls
 * back to the state.
 */
export function commandOf(state: AddPackageState, detail?: PackageDetail | null): string {
  return packageInstallCommand(detail ? detail.source : state.source, state.everyProject ? 'user' : 'project');
}
