/*
 * Checks the pure functions behind the Packages tab: the date, download, origin and update texts,
 * the rows built from them, and the steps of the add-package wizard. The table cases sit on both
 * sides of each threshold, so moving a limit in the model by one breaks a case here. Two builders
 * supply complete objects and a test overrides just the fields it is about. Time is passed in as a
 * fixed number, which keeps the date texts independent of the day the suite runs.
 */
import type { PackageDetail, PackageItem, PackageSearchResult } from '@ondrel/contract/packages';
import { englishT as t } from '../testing/english';
import {
  agoText,
  backToPick,
  canContinue,
  commandOf,
  continueTyped,
  downloadsText,
  gitSource,
  originText,
  outdatedText,
  packageRows,
  packagesSummary,
  pickResult,
  resultDetail,
  shortDate,
  startAddPackage,
} from './packages-model';

/**
 * Months count from zero, so this is noon on June 15 2026 in local time. Noon leaves room for a
 * daylight-saving shift of an hour without the calendar date changing in the day counts below.
 */
const now = new Date(2026, 5, 15, 12).getTime();
const day = 24 * 60 * 60 * 1000;
/**
 * Negative counts give a future date: ago(-3) lies three days after the fixed now.
 */
const ago = (days: number) => new Date(now - days * day).toISOString();

/**
 * The spread comes last and is shallow, so overriding `brings` replaces the whole object, names
 * included.
 */
const item = (fields: Partial<PackageItem> = {}): PackageItem => ({
  id: 'user:npm:pi-hello',
  source: 'npm:pi-hello',
  name: 'pi-hello',
  scope: 'user',
  origin: 'npm',
  enabled: true,
  installed: true,
  brings: {
    extensions: 2,
    skills: 1,
    prompts: 0,
    themes: 0,
    names: { extensions: [], skills: [], prompts: [], themes: [] },
  },
  ...fields,
});

/**
 * `exact` is false by default, which hides what a package brings in resultDetail; a test that
 * wants that part has to switch it on.
 */
const result = (fields: Partial<PackageSearchResult> = {}): PackageSearchResult => ({
  name: 'pi-hello',
  source: 'npm:pi-hello',
  version: '1.0.0',
  contains: [],
  exact: false,
  ...fields,
});

describe('packagesModel', () => {
  // Days are whole 24-hour blocks and both limits are exclusive: 13 still counts in days, 14 gives
  // 14 / 7 = 2 weeks, 59 gives 8 weeks after rounding down, and 60 changes to a date. The future
  // case has a negative count and still reads as today.
  it.each([
    ['no date', undefined, undefined],
    ['not a date', 'soon', undefined],
    ['in the future', ago(-3), 'today'],
    ['an hour ago', new Date(now - 3600_000).toISOString(), 'today'],
    ['one day', ago(1), 'yesterday'],
    ['13 days', ago(13), '13 days ago'],
    ['14 days', ago(14), '2 weeks ago'],
    ['59 days', ago(59), '8 weeks ago'],
    ['60 days', ago(60), 'Apr 16'],
    ['another year', new Date(2025, 0, 3).toISOString(), 'Jan 3 2025'],
  ])('agoText of %s', (_, date, expected) => {
    expect(agoText(t, date, now)).toBe(expected);
  });

  it('shortDate adds the year only for another year', () => {
    expect(shortDate(t, new Date(2026, 2, 9).getTime(), now)).toBe('Mar 9');
    expect(shortDate(t, new Date(2024, 11, 31).getTime(), now)).toBe('Dec 31 2024');
  });

  // 1049 and 1050 straddle the rounding to one decimal: 10.49 rounds to 10 and gives 1k, 10.5
  // rounds to 11 and gives 1.1k. 9999 rounds up to 10k while still in the branch below ten
  // thousand.
  it.each([
    [0, '0'],
    [999, '999'],
    [1000, '1k'],
    [1050, '1.1k'],
    [1049, '1k'],
    [9999, '10k'],
    [12_345, '12k'],
  ])('downloadsText of %d is %s', (count, text) => {
    expect(downloadsText(count)).toBe(text);
  });

  // The limit is 46 characters. The 47-character source keeps its first 22 and last 20 around the
  // ellipsis. The long folder is still 52 characters after its home part becomes "~", so it
  // shrinks to its last two segments.
  it.each([
    ['bundled', item({ origin: 'bundled' }), 'ships with ondrel'],
    ['npm', item(), 'npm:pi-hello'],
    ['a short git source', item({ origin: 'git', source: 'git:github.com/me/pkg' }), 'git:github.com/me/pkg'],
    [
      'a git source of 47 characters',
      item({ origin: 'git', source: 'git:github.com/someone-long/the-repository-xyz1' }),
      'git:github.com/someone…/the-repository-xyz1',
    ],
    ['a folder under home', item({ origin: 'folder', path: '/home/ana/pkg' }), '~/pkg'],
    [
      'a long folder',
      item({ origin: 'folder', path: '/home/ana/projects/clients/acme-industries/packages/pi-tools' }),
      '…/packages/pi-tools',
    ],
    ['a folder without a path', item({ origin: 'folder', source: '../pkg' }), '../pkg'],
  ])('originText of %s', (_, pkg, text) => {
    expect(originText(t, pkg, '/home/ana')).toBe(text);
  });

  // The current version named by the check wins over the installed one. An empty `outdated` object
  // still means an update exists, just without numbers to show.
  it.each([
    ['current', item(), undefined],
    ['version and latest', item({ version: '1.0.0', outdated: { latest: '1.2.0' } }), '1.0.0 → 1.2.0'],
    [
      'the check named the current',
      item({ version: '1.0.0', outdated: { current: '0.9.0', latest: '1.2.0' } }),
      '0.9.0 → 1.2.0',
    ],
    ['no latest', item({ version: '1.0.0', outdated: {} }), 'update available'],
  ])('outdatedText when %s', (_, pkg, text) => {
    expect(outdatedText(t, pkg)).toBe(text);
  });

  // The first item has a latest version but no current one, so its row falls back to the general
  // update text instead of an arrow.
  it('rows and the summary', () => {
    const rows = packageRows(
      t,
      [
        item({ installedAt: new Date(2026, 4, 2).getTime(), outdated: { latest: '2.0.0' } }),
        item({ id: 'x', installed: false, enabled: false }),
      ],
      null,
      now,
    );
    expect(rows[0]).toMatchObject({
      parts: {
        brings: '2 extensions, 1 skill',
        origin: 'npm:pi-hello',
        originMono: true,
        installed: 'installed May 2',
      },
      outdated: 'update available',
      missing: false,
    });
    expect(rows[1]!.missing).toBe(true);
    expect(packagesSummary(t, [])).toBe('No packages yet.');
    // The second item has an empty `outdated` object and is still counted as one update.
    expect(packagesSummary(t, [item(), item({ enabled: false, outdated: {} })])).toBe('2 packages, 1 on, 1 update.');
    expect(packagesSummary(t, [item()])).toBe('1 package, 1 on.');
  });

  // The pieces come in a fixed order, and unknown ones leave no stray separator.
  it('resultDetail joins what is known', () => {
    expect(
      resultDetail(
        t,
        result({
          exact: true,
          brings: { extensions: 1, skills: 0, prompts: 2, themes: 0 },
          downloads: 1050,
          updated: ago(3),
          license: 'MIT',
        }),
        now,
      ),
    ).toBe('1 extension, 2 prompts · 1.1k downloads · updated 3 days ago · MIT');
    // The same kind of data on an inexact result yields an empty string, because what it brings is
    // shown just for exact ones.
    expect(resultDetail(t, result({ brings: { extensions: 1, skills: 0, prompts: 0, themes: 0 } }), now)).toBe('');
  });

  // Known hosts gain the "git:" prefix after trimming; other recognised forms pass through
  // unchanged, and a plain word is no git source.
  it.each([
    ['blank', '   ', undefined],
    ['a plain word', 'subagents', undefined],
    ['a known host without a scheme', ' github.com/me/pkg ', 'git:github.com/me/pkg'],
    ['gitlab', 'gitlab.com/me/pkg', 'git:gitlab.com/me/pkg'],
    ['an https address', 'https://example.org/me/pkg', 'https://example.org/me/pkg'],
    ['the ssh short form', 'git@example.org:me/pkg.git', 'git@example.org:me/pkg.git'],
    ['a git: source', 'git:example.org/me/pkg@v1', 'git:example.org/me/pkg@v1'],
  ])('gitSource of %s', (_, typed, source) => {
    expect(gitSource(typed)).toBe(source);
  });

  // Follows one state through picking, going back and typing, then checks the command for both
  // scopes.
  it('steps the wizard and builds its command', () => {
    const start = startAddPackage();
    expect(canContinue(start)).toBe(false);
    const picked = pickResult(start, result());
    expect(picked).toMatchObject({ step: 'confirm', direction: 'forward', source: 'npm:pi-hello' });
    // Going back keeps the picked result, so the first step can still show it.
    expect(backToPick(picked)).toMatchObject({ step: 'pick', direction: 'back', picked: result() });
    const folder = { ...startAddPackage('folder'), folder: '  ' };
    expect(canContinue(folder)).toBe(false);
    // toBe compares identity: blank input hands back the very same state object.
    expect(continueTyped(folder)).toBe(folder);
    const typed = continueTyped({ ...folder, folder: ' ~/my pkg ', picked: result() });
    expect(typed).toMatchObject({ step: 'confirm', source: '~/my pkg' });
    // A typed source must drop an earlier pick, or the confirm step would carry a result that does
    // not belong to it.
    expect(typed.picked).toBeUndefined();
    // The space in the path is why the command quotes it.
    expect(commandOf(typed)).toBe("pi install '~/my pkg'");
    expect(commandOf({ ...typed, everyProject: false })).toBe("pi install -l '~/my pkg'");
    // The cast is enough here because commandOf reads nothing but `source` from the detail.
    const detail = { source: 'npm:other' } as PackageDetail;
    expect(commandOf(picked, detail)).toBe('pi install npm:other');
    expect(canContinue({ ...startAddPackage('git'), git: 'github.com/me/pkg' })).toBe(true);
    expect(canContinue({ ...startAddPackage('git'), git: 'pkg' })).toBe(false);
  });
});
