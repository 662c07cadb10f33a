/*
 * Holds the look and layout preferences, checks them on the way in and applies them to the page.
 * Values come from UI storage through readLookPrefs and from the backend through parseRemotePrefs,
 * both of which return partial sets so that a bad value cannot replace a good one. Setters hand
 * changes to persist, while the preview methods change just the state. Effects then carry the
 * state to the translator and to CSS properties and attributes on the root element.
 */
import { DOCUMENT } from '@angular/common';
import { InjectionToken, computed, effect, inject, untracked } from '@angular/core';
import type { BrowserScreenshotFormat, BrowserScreenshotQuality } from '@ondrel/contract/browser';
import { patchState, signalStore, withComputed, withHooks, withMethods, withProps, withState } from '@ngrx/signals';
import { readUiStorage, writeUiStorage } from '../../core/backend/ui-storage';
import { I18n } from '../../core/language/i18n';
import { type Language, isSupportedLanguage, lookKey } from '../../core/language/stored-language';
import { withUiSettings } from '../../core/store/with-ui-settings';
import { resolveShortcuts } from './shortcuts';

/**
 * The sizes that are accepted when reading; a new one also needs a line height in proseLines or
 * codeLines.
 */
export const proseSizes = [14, 15, 16, 17, 18] as const;
export const codeSizes = [12, 13, 14, 15] as const;

/**
 * Whole pixels with min <= default <= max; clampWidth returns the default without clamping it.
 */
export interface WidthBounds {
  min: number;
  max: number;
  default: number;
}

export const sidebarWidthBounds: WidthBounds = { min: 220, max: 480, default: 280 };
/**
 * clampWidth does not use the step, so a width between steps, such as 401, is kept.
 */
export const panelWidthBounds: WidthBounds & { step: number } = { min: 320, max: 960, default: 400, step: 16 };

/**
 * These two booleans have storage keys of their own, outside the look JSON, so they can be read
 * without parsing it.
 */
export const showUsageKey = 'ondrel.showUsage';
export const inspectorKey = 'ondrel.copilotInspector';

export type Density = 'comfortable' | 'compact';

export interface UiPrefs {
  language: Language;
  showUsage: boolean;
  proseSize: number;
  codeSize: number;
  density: Density;
  thinkingExpanded: boolean;
  collapseToolOutput: boolean;
  shortcuts: Record<string, string>;
  providerDefaults: Record<string, string>;
  sidebarCollapsed: boolean;
  sidebarWidth: number;
  panelWidth: number;
  copilotInspector: boolean;
  screenshotFormat: BrowserScreenshotFormat;
  screenshotQuality: BrowserScreenshotQuality;
}

/**
 * The keys of this object also decide which preferences go to the backend, through remoteKeys. A
 * new one needs its own line in readLookPrefs, writeLookPrefs and parseRemotePrefs to be stored
 * and read back.
 */
export const defaultUiPrefs: UiPrefs = {
  language: 'en',
  showUsage: false,
  proseSize: 15,
  codeSize: 13,
  density: 'comfortable',
  thinkingExpanded: false,
  collapseToolOutput: false,
  shortcuts: {},
  providerDefaults: {},
  sidebarCollapsed: false,
  sidebarWidth: sidebarWidthBounds.default,
  panelWidth: panelWidthBounds.default,
  copilotInspector: false,
  screenshotFormat: 'jpeg',
  screenshotQuality: 80,
};

/** Every preference is kept in the backend under its own name. */
const remoteKeys = Object.fromEntries(Object.keys(defaultUiPrefs).map((key) => [key, key])) as Record<
  keyof UiPrefs,
  string
>;

/**
 * Line heights in pixels by font size. They do not grow evenly: 17 and 18 share 28, and the code
 * sizes 14 and 15 share 22.
 */
const proseLines: Record<number, number> = { 14: 22, 15: 24, 16: 26, 17: 28, 18: 28 };
const codeLines: Record<number, number> = { 12: 18, 13: 20, 14: 22, 15: 22 };

/** Not a finite number gives the default; anything else is rounded (halves up) and clamped. */
export function clampWidth(value: unknown, bounds: WidthBounds): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) return bounds.default;
  // Rounding comes first, so 219.6 becomes 220 before the minimum is applied, and 1000 ends at a
  // maximum of 480.
  return Math.min(bounds.max, Math.max(bounds.min, Math.round(value)));
}

function isFormat(value: unknown): value is BrowserScreenshotFormat {
  return value === 'jpeg' || value === 'png';
}

/**
 * Fractions are refused rather than rounded: 80.5 fails, while 0 and 100 both pass.
 */
function isQuality(value: unknown): value is BrowserScreenshotQuality {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 && value <= 100;
}

function isIn(list: readonly number[], value: unknown): value is number {
  return typeof value === 'number' && list.includes(value);
}

/**
 * Anything that is no plain map, arrays included, gives an empty one. Within a map the entries
 * that are not text are dropped and the others kept.
 */
function textMap(value: unknown): Record<string, string> {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return {};
  return Object.fromEntries(
    Object.entries(value).filter((entry): entry is [string, string] => typeof entry[1] === 'string'),
  );
}

/** The local copy: only what passes is taken, the rest stays at its default. */
export function readLookPrefs(read: (key: string) => string | undefined = readUiStorage): Partial<UiPrefs> {
  // Set before the look is parsed, so they are returned even when it is broken. A missing key
  // counts as false.
  const prefs: Partial<UiPrefs> = {
    showUsage: read(showUsageKey) === 'true',
    copilotInspector: read(inspectorKey) === 'true',
  };
  let look: unknown;
  try {
    // Without a stored look the empty object is parsed, and no field below is taken.
    look = JSON.parse(read(lookKey) ?? '{}');
  } catch {
    return prefs;
  }
  // Valid JSON can still be null or a number, and the "in" tests below would throw on those.
  if (!look || typeof look !== 'object') return prefs;
  const value = look as Record<string, unknown>;
  if (isIn(proseSizes, value['proseSize'])) prefs.proseSize = value['proseSize'];
  if (isIn(codeSizes, value['codeSize'])) prefs.codeSize = value['codeSize'];
  if (isSupportedLanguage(value['language'])) prefs.language = value['language'];
  // "comfortable" is the default already, so only the other value needs taking; the same goes for
  // the booleans below, which default to false.
  if (value['density'] === 'compact') prefs.density = 'compact';
  if (value['thinkingExpanded'] === true) prefs.thinkingExpanded = true;
  if (value['collapseToolOutput'] === true) prefs.collapseToolOutput = true;
  if (value['sidebarCollapsed'] === true) prefs.sidebarCollapsed = true;
  // A width that is present but unusable becomes the default here, while an absent one is left
  // out.
  if ('sidebarWidth' in value) prefs.sidebarWidth = clampWidth(value['sidebarWidth'], sidebarWidthBounds);
  if ('panelWidth' in value) prefs.panelWidth = clampWidth(value['panelWidth'], panelWidthBounds);
  if (isFormat(value['screenshotFormat'])) prefs.screenshotFormat = value['screenshotFormat'];
  if (isQuality(value['screenshotQuality'])) prefs.screenshotQuality = value['screenshotQuality'];
  return prefs;
}

/**
 * The counterpart of readLookPrefs: the field names in the JSON must match those it reads.
 * shortcuts and providerDefaults are not in the local copy, so they come from the backend.
 */
export function writeLookPrefs(prefs: UiPrefs, write: (key: string, value: string) => void = writeUiStorage): void {
  write(showUsageKey, String(prefs.showUsage));
  write(inspectorKey, String(prefs.copilotInspector));
  write(
    lookKey,
    JSON.stringify({
      language: prefs.language,
      proseSize: prefs.proseSize,
      codeSize: prefs.codeSize,
      density: prefs.density,
      thinkingExpanded: prefs.thinkingExpanded,
      collapseToolOutput: prefs.collapseToolOutput,
      sidebarCollapsed: prefs.sidebarCollapsed,
      sidebarWidth: prefs.sidebarWidth,
      panelWidth: prefs.panelWidth,
      screenshotFormat: prefs.screenshotFormat,
      screenshotQuality: prefs.screenshotQuality,
    }),
  );
}

/** The backend's values that pass; absent or failing keys are left out so the current value stays. */
export function parseRemotePrefs(settings: Record<string, unknown>): Partial<UiPrefs> {
  const prefs: Partial<UiPrefs> = {};
  if (isSupportedLanguage(settings['language'])) prefs.language = settings['language'];
  // False is taken as well as true, unlike in the local copy, because a backend value has to be
  // able to switch a preference off.
  for (const key of [
    'showUsage',
    'thinkingExpanded',
    'collapseToolOutput',
    'sidebarCollapsed',
    'copilotInspector',
  ] as const) {
    const value = settings[key];
    if (typeof value === 'boolean') prefs[key] = value;
  }
  if (isIn(proseSizes, settings['proseSize'])) prefs.proseSize = settings['proseSize'];
  if (isIn(codeSizes, settings['codeSize'])) prefs.codeSize = settings['codeSize'];
  if (settings['density'] === 'compact' || settings['density'] === 'comfortable') prefs.density = settings['density'];
  // Tested for a number first, since clampWidth would turn other values into the default and
  // overwrite the current width.
  if (typeof settings['sidebarWidth'] === 'number')
    prefs.sidebarWidth = clampWidth(settings['sidebarWidth'], sidebarWidthBounds);
  if (typeof settings['panelWidth'] === 'number')
    prefs.panelWidth = clampWidth(settings['panelWidth'], panelWidthBounds);
  if (isFormat(settings['screenshotFormat'])) prefs.screenshotFormat = settings['screenshotFormat'];
  if (isQuality(settings['screenshotQuality'])) prefs.screenshotQuality = settings['screenshotQuality'];
  // A key that is present but malformed gives an empty map, which replaces the current overrides;
  // an absent key leaves them.
  if ('shortcuts' in settings) prefs.shortcuts = textMap(settings['shortcuts']);
  if ('providerDefaults' in settings) prefs.providerDefaults = textMap(settings['providerDefaults']);
  return prefs;
}

/** Look and layout preferences: kept in UI storage and the backend, applied to the document. */
export const UiPrefsStore = signalStore(
  { providedIn: 'root' },
  withState<UiPrefs>(defaultUiPrefs),
  withUiSettings<UiPrefs>({
    // Called without arguments, so the default reader applies whatever the caller passes;
    // writeLocal does the same for the writer.
    readLocal: () => readLookPrefs(),
    writeLocal: (state) => writeLookPrefs(state),
    remote: { keys: remoteKeys, parse: parseRemotePrefs },
  }),
  withComputed(({ shortcuts }) => ({ combos: computed(() => resolveShortcuts(shortcuts())) })),
  withProps(() => ({ _document: inject(DOCUMENT), _i18n: inject(I18n) })),
  withMethods((store) => {
    // The cast is needed because a computed key of a generic type is not seen as a field of
    // UiPrefs. The value is passed on unchecked, which is why the width setters clamp before they
    // call this.
    const set = <K extends keyof UiPrefs>(key: K, value: UiPrefs[K]): Promise<boolean> =>
      store.persist({ [key]: value } as Partial<UiPrefs>);
    return {
      load: (): Promise<void> => store.loadPersisted(),
      set,
      setShowUsage: (on: boolean) => set('showUsage', on),
      toggleSidebar: () => set('sidebarCollapsed', !store.sidebarCollapsed()),
      // Changes the state without persisting, so the effect below moves the layout at once.
      // setSidebarWidth has to follow for the width to be kept.
      previewSidebarWidth(width: number): void {
        patchState(store, { sidebarWidth: clampWidth(width, sidebarWidthBounds) });
      },
      setSidebarWidth: (width: number) => set('sidebarWidth', clampWidth(width, sidebarWidthBounds)),
      previewPanelWidth(width: number): void {
        patchState(store, { panelWidth: clampWidth(width, panelWidthBounds) });
      },
      // A value that is not finite is stored as the default: NaN sends 400.
      setPanelWidth: (width: number) => set('panelWidth', clampWidth(width, panelWidthBounds)),
    };
  }),
  withHooks((store) => ({
    onInit() {
      const root = store._document.documentElement;
      effect(() => {
        const language = store.language();
        // Untracked, so signals read inside activate() do not become dependencies; the effect runs
        // again for a new language alone.
        untracked(() => void store._i18n.activate(language));
      });
      // One effect reads all these values, so a change to one of them writes the whole group
      // again.
      effect(() => {
        const prose = store.proseSize();
        const code = store.codeSize();
        root.style.setProperty('--od-prose-size', `${prose}px`);
        // The fallbacks 24 and 20 are the line heights of the default sizes 15 and 13, used when a
        // size has no entry.
        root.style.setProperty('--od-prose-line', `${proseLines[prose] ?? 24}px`);
        root.style.setProperty('--od-code-size', `${code}px`);
        root.style.setProperty('--od-code-line', `${codeLines[code] ?? 20}px`);
        root.style.setProperty('--od-threads', `${store.sidebarWidth()}px`);
        root.style.setProperty('--od-panel-width', `${store.panelWidth()}px`);
        root.setAttribute('data-density', store.density());
        // The attribute is removed when the output is not collapsed, so a style may test for its
        // presence.
        toggleAttribute(root, 'data-tool-output', store.collapseToolOutput() ? 'collapsed' : null);
        toggleAttribute(root, 'data-sidebar', store.sidebarCollapsed() ? 'collapsed' : null);
      });
      void store.load();
    },
  })),
);

/**
 * Null means removal; an empty text would still leave the attribute in place.
 */
function toggleAttribute(element: Element, name: string, value: string | null): void {
  if (value === null) element.removeAttribute(name);
  else element.setAttribute(name, value);
}

/** Whether the agent inspector was on when the page started; the switch takes effect at the next start. */
export const COPILOT_INSPECTOR_AT_START = new InjectionToken<boolean>('COPILOT_INSPECTOR_AT_START', {
  providedIn: 'root',
  // Runs once, at the first injection, and the injector keeps the result, so later writes to the
  // key do not alter it. It reads the storage directly and does not need the store.
  factory: () => readUiStorage(inspectorKey) === 'true',
});
