/*
 * Checks the wording and choices of the versions rules against the real English texts, so a
 * changed translation or a renamed key fails here as well as a changed rule. Small builders make
 * rows and statuses with sensible defaults, and each table overrides just the fields its case is
 * about.
 */
import type { UpdateRow, UpdateStatus } from '../../core/api/generated';
import en from '../../i18n/en.json';
import { agoText, allTargets, appHint, chip, needsCommand, progress, sourceLine } from './versions-rules';

/**
 * Follows the dotted key down the JSON and fills in the {{name}} places. A key that does not exist
 * throws, and a parameter that was not passed shows up as the word "undefined", so either mistake
 * fails the test.
 */
const t = (key: string, params: Record<string, string | number> = {}) => {
  const text = key.split('.').reduce<unknown>((node, part) => (node as Record<string, unknown>)[part], en) as string;
  return text.replace(/\{\{(\w+)\}\}/g, (_, name: string) => String(params[name]));
};

/**
 * The target defaults to pi; chip decides by state and latest alone, so it does not matter there.
 */
const row = (state: UpdateRow['state'], over: Partial<UpdateRow> = {}): UpdateRow => ({
  target: 'pi',
  state,
  ...over,
});

/**
 * The second argument is merged into the default resolution, so a case can change its source
 * alone. A resolution given in the first argument would replace the whole object, because that
 * spread comes last.
 */
const status = (over: Partial<UpdateStatus> = {}, resolution: Partial<UpdateStatus['resolution']> = {}) =>
  ({
    rows: [],
    checking: false,
    outdated: false,
    restart: [],
    resolution: {
      source: 'bundled',
      version: '0.73.1',
      packageDir: '/pi',
      bundled: { version: '0.73.1', packageDir: '/pi' },
      notes: [],
      ...resolution,
    },
    command: { onPath: true },
    desktop: true,
    ...over,
  }) as unknown as UpdateStatus;

describe('chip', () => {
  it.each<[UpdateRow | undefined, string, string | undefined]>([
    [row('outdated', { latest: '0.74.0' }), '0.74.0 available', 'warn'],
    [row('outdated'), 'update available', 'warn'],
    [row('current'), 'up to date', 'ok'],
    [row('running'), 'updating…', undefined],
    [row('done'), 'updated', 'ok'],
    [row('failed'), 'failed', 'err'],
    [row('cancelled'), 'cancelled', undefined],
    [row('unavailable'), 'not here', undefined],
    [row('unknown'), 'not checked', undefined],
    [undefined, 'not checked', undefined],
  ])('%j reads %j', (given, text, tone) => {
    // toEqual treats an undefined property like a missing one, so the cases without a tone would
    // also pass if chip left it out.
    expect(chip(t, given)).toEqual({ text, tone });
  });
});

describe('agoText', () => {
  // A fixed instant keeps the ages exact whenever the tests run.
  const now = Date.UTC(2026, 11, 26, 12);
  it.each<[number | undefined, string]>([
    [undefined, 'never from ondrel'],
    [0, 'never from ondrel'],
    [now + 60_000, 'just now'],
    [now - 20_000, 'just now'],
    [now - 45 * 60_000, '45 min ago'],
    [now - 59 * 60_000, '59 min ago'],
    [now - 90 * 60_000, '2 h ago'],
    [now - 1410 * 60_000, '1 day ago'],
    [now - 3 * 86_400_000, '3 days ago'],
  ])('refreshed at %j gives %j', (updatedAt, text) => {
    // The rounding steps build on each other: 1410 minutes are 23.5 hours, which round to 24, no
    // longer below the limit, and so become "1 day ago". A time one minute ahead gives -1 minutes
    // and reads "just now".
    expect(agoText(t, updatedAt, now)).toBe(text);
  });
});

describe('sourceLine, appHint and needsCommand', () => {
  // Has a current release, which needsCommand requires; sourceLine only looks at whether managed
  // is there.
  const managed = { root: '/m', current: '0.74.0', releases: [] };
  it.each<[UpdateStatus | null, string]>([
    [null, ''],
    [
      status({}, { source: 'managed', managed } as never),
      'Managed install, shared with the pi command on your PATH. Updates run in the background through pi’s own updater.',
    ],
    [
      status({}, { source: 'env' }),
      'Loaded from ONDREL_PI_DIR. Updates run in the background through pi’s own updater.',
    ],
    [
      status(),
      'Bundled with ondrel; there is no managed install yet. Updates run in the background through pi’s own updater.',
    ],
    [status({}, { managed } as never), 'Bundled with ondrel. Updates run in the background through pi’s own updater.'],
  ])('sourceLine of %#', (given, text) => {
    // The last case has a bundled source beside a managed install, which drops the "no managed
    // install yet" part.
    expect(sourceLine(t, given)).toBe(text);
  });

  it.each<[UpdateStatus | null, UpdateRow | undefined, string]>([
    [null, undefined, ''],
    [status(), row('current'), 'Desktop app. Updates come from the project’s GitHub releases.'],
    [status({ desktop: false }), undefined, 'Browser, development. Updates come from the project’s GitHub releases.'],
    [status(), row('unavailable', { detail: 'Not in a development build.' }), 'Not in a development build.'],
    [status(), row('unavailable'), ''],
  ])('appHint of %#', (given, app, text) => {
    // An unavailable app replaces the releases sentence with its own detail, or with nothing.
    expect(appHint(t, given, app)).toBe(text);
  });

  it.each<[UpdateStatus | null, boolean]>([
    [null, false],
    [status(), false],
    [status({ command: { onPath: false } }), false],
    [status({ command: { onPath: false } }, { managed: { root: '/m', releases: [] } } as never), false],
    [status({ command: { onPath: false } }, { managed } as never), true],
    [status({ command: { onPath: true } }, { managed } as never), false],
  ])('needsCommand of %#', (given, needed) => {
    // Being off the PATH is not enough: a managed install without a current release still gives
    // false.
    expect(needsCommand(given)).toBe(needed);
  });
});

describe('allTargets and progress', () => {
  it.each<[UpdateRow | undefined, string[]]>([
    [undefined, ['pi', 'packages', 'models', 'app']],
    [row('current', { target: 'app' }), ['pi', 'packages', 'models', 'app']],
    [row('unavailable', { target: 'app' }), ['pi', 'packages', 'models']],
  ])('with the app row %j', (app, targets) => {
    // A missing app row counts as updatable, so only "unavailable" shortens the list.
    expect(allTargets(app)).toEqual(targets);
  });

  it('shows the last six lines of the output', () => {
    const lines = Array.from({ length: 8 }, (_, index) => ({ text: `line ${index + 1}`, at: index }));
    expect(progress(lines)).toEqual(['line 3', 'line 4', 'line 5', 'line 6', 'line 7', 'line 8']);
    expect(progress([])).toEqual([]);
  });
});
