/*
 * Checks the pure helpers behind the thread list: badges, context levels, titles, search, fork
 * counts, relative times and date groups. Threads come from the shared fixtures, texts from a
 * small translate function, and the current time is passed in, so no clock has to be faked. Most
 * tables sit right on a boundary, with one value on either side of it, so moving a threshold or
 * swapping a comparison makes a case fail.
 */
import type { Translate } from '../language/i18n';
import { thread, threadState } from './testing/thread-fixtures';
import {
  contextLevel,
  dateGroups,
  forksText,
  shortRelativeTime,
  shortRelativeTimeText,
  statusBadges,
  threadMatches,
  threadTitle,
} from './thread-list';

const texts: Record<string, string> = {
  'common.now': 'now',
  'common.locale': 'en-US',
  'common.forks.one': '{{count}} fork',
  'common.forks.other': '{{count}} forks',
  'threads.threadGroups.newThread': 'New thread',
};

/**
 * Fills placeholders as the real texts need it: a count of 4 turns the plural fork text into "4
 * forks". An unknown key comes back as itself, and a missing parameter becomes an empty string.
 */
const t: Translate = (key, params) =>
  (texts[key] ?? key).replace(/\{\{(\w+)\}\}/g, (_, name: string) => String(params?.[name] ?? ''));

/**
 * Months count from zero, so 11 is December. The parts are read in local time, which keeps the day
 * boundaries in these tests independent of the machine's time zone.
 */
const at = (...parts: [number, number, number, number?, number?]) => new Date(...parts).getTime();

describe('statusBadges', () => {
  // The order of the badges is part of the expectation. High context goes before running but after
  // waiting, while the milder context badge follows running and aborted. Looking at a thread drops
  // unread and cli, and in a group a failed run counts only while unseen and not looked at.
  it.each([
    { name: 'a failed run in its own row', state: { lastRun: 'error' }, options: {}, badges: ['error'] },
    { name: 'a seen failed run in a group', state: { lastRun: 'error' }, options: { group: true }, badges: [] },
    {
      name: 'an unseen failed run in a group',
      state: { lastRun: 'error', unseen: true },
      options: { group: true },
      badges: ['error'],
    },
    {
      name: 'an unseen failed run looked at in a group',
      state: { lastRun: 'aborted', unseen: true },
      options: { group: true, looking: true },
      badges: [],
    },
    {
      name: 'waiting at 95 %',
      state: { activity: 'waiting', context: 95 },
      options: {},
      badges: ['waiting', 'context-high'],
    },
    { name: 'idle at 70 %', state: { context: 70 }, options: {}, badges: ['context'] },
    { name: 'idle at 69 %', state: { context: 69 }, options: {}, badges: [] },
    {
      name: 'running at 90 %',
      state: { activity: 'running', context: 90 },
      options: {},
      badges: ['context-high', 'running'],
    },
    {
      name: 'every badge at once',
      state: { activity: 'running', lastRun: 'aborted', context: 75, unread: true, cli: true },
      options: {},
      badges: ['running', 'aborted', 'context', 'unread', 'cli'],
    },
    {
      name: 'unread and cli while looking',
      state: { unread: true, cli: true },
      options: { looking: true },
      badges: [],
    },
  ] as const)('$name gives $badges', ({ state, options, badges }) => {
    expect(statusBadges(threadState(state), options)).toEqual(badges);
  });

  it('follows the thresholds it is given', () => {
    // A value equal to the error threshold already counts as high, and the high badge replaces the
    // milder one instead of joining it.
    expect(statusBadges(threadState({ context: 50 }), {}, { warning: 40, error: 50 })).toEqual(['context-high']);
  });
});

describe('contextLevel', () => {
  // Both lower bounds are inclusive, at 70 and 90, and a value above 100 stays at the highest
  // level.
  it.each([
    { value: null, level: null },
    { value: 0, level: null },
    { value: 69, level: null },
    { value: 70, level: 'warn' },
    { value: 89, level: 'warn' },
    { value: 90, level: 'err' },
    { value: 130, level: 'err' },
  ])('$value % is $level', ({ value, level }) => {
    expect(contextLevel(value)).toBe(level);
  });
});

describe('threadTitle', () => {
  // Only a null title falls back to the preview; an empty one is shown as it is. The preview is
  // trimmed first, so blanks alone count as no preview, and then cut to 80 characters.
  it.each([
    { title: 'Fix the build', preview: 'ignored', shown: 'Fix the build' },
    { title: '', preview: 'ignored', shown: '' },
    { title: null, preview: '   ', shown: 'New thread' },
    { title: null, preview: null, shown: 'New thread' },
    { title: null, preview: '  add a test  ', shown: 'add a test' },
    { title: null, preview: 'x'.repeat(200), shown: 'x'.repeat(80) },
  ])('title $title and preview $preview show "$shown"', ({ title, preview, shown }) => {
    expect(threadTitle(t, { title, preview })).toBe(shown);
  });
});

describe('threadMatches', () => {
  // The three texts share no query word, so each hit below shows that its own field is searched.
  const subject = thread('a', {
    title: 'Fix the Build',
    preview: 'make CI green',
    state: threadState({ summary: 'Edited vite.config' }),
  });
  it.each([
    { query: '', matches: true },
    { query: '   ', matches: true },
    { query: 'build', matches: true },
    { query: '  BUILD ', matches: true },
    { query: 'ci green', matches: true },
    { query: 'vite', matches: true },
    { query: 'webpack', matches: false },
  ])('"$query" matches: $matches', ({ query, matches }) => {
    expect(threadMatches(subject, query)).toBe(matches);
  });

  it('reads a thread without title, preview or summary', () => {
    // The query equals the thread's id, so the expected miss also shows that the id is not
    // searched.
    expect(threadMatches(thread('b', { title: null }), 'b')).toBe(false);
  });
});

describe('forksText', () => {
  it.each([
    { count: -1, text: null },
    { count: 0, text: null },
    { count: 1, text: '1 fork' },
    { count: 4, text: '4 forks' },
  ])('$count gives $text', ({ count, text }) => {
    expect(forksText(t, count)).toBe(text);
  });
});

describe('shortRelativeTime', () => {
  // A Saturday, 26 December 2026 at 15:00, from which the weekday names below follow.
  const now = at(2026, 11, 26, 15, 0);
  // Units are rounded down: 59999 ms is still "now" and 3599999 ms is 59 minutes. A time slightly
  // in the future also reads "now".
  it.each([
    { ago: 59999, text: 'now' },
    { ago: 60000, text: '1m' },
    { ago: 3599999, text: '59m' },
    { ago: 3600000, text: '1h' },
    { ago: 86399999, text: '23h' },
    { ago: -5000, text: 'now' },
  ])('$ago ms ago is $text', ({ ago, text }) => {
    expect(shortRelativeTime(t, now - ago, now)).toBe(text);
  });

  // Calendar days decide: the 20th is six days back and shows its weekday, the 19th is seven days
  // back and shows a date. The year is added only when it differs from the current one.
  it.each([
    { time: at(2026, 11, 24, 9, 0), text: 'Thu' },
    { time: at(2026, 11, 20, 9, 0), text: 'Sun' },
    { time: at(2026, 11, 19, 9, 0), text: 'Dec 19' },
    { time: at(2025, 2, 3, 9, 0), text: 'Mar 3, 2025' },
  ])('a time further back gives $text', ({ time, text }) => {
    expect(shortRelativeTime(t, time, now)).toBe(text);
  });

  it('as a timed text, names the first 30 s step at which its text changes, and no step before', () => {
    // Step by step through a thread's first day and across its week: the text holds until the step named.
    const time = at(2026, 11, 26, 15, 0) + 12_345;
    const timed = shortRelativeTimeText(t, time, 30000);
    const changes: string[] = [];
    // The second range runs from about 22:12 on January 1 to 01:48 on January 2, so it crosses the
    // midnight at which the weekday gives way to a date.
    for (const [from, to] of [
      [time, time + 26 * 3600000],
      // A week after its day began (Jan 2, a year on from it) the weekday turns into a dated day.
      [time + 6.3 * 86400000, time + 6.45 * 86400000],
    ] as const) {
      // The last 30 s step at or before the start. For 15:00:12.345 this is 15:00:00, slightly
      // before the thread's time, which still reads "now". The text "1m" first appears at
      // 15:01:30, since 15:01:00 is only 47.655 s later.
      let step = Math.floor(from / 30000) * 30000;
      let due = timed.next(step);
      changes.push(timed.text(step));
      for (; step < to; step += 30000) {
        // Asked in the last millisecond of a step, the text must still be the one for the step's
        // start.
        expect(timed.text(step + 29_999)).toBe(shortRelativeTime(t, time, step));
        if (step < due) {
          expect(timed.text(step)).toBe(changes.at(-1));
          continue;
        }
        // Fails when the named time was passed without being hit, so it must lie exactly on a
        // step.
        expect(step).toBe(due);
        if (timed.text(step) !== changes.at(-1)) changes.push(timed.text(step));
        // Asking from the end of the step must still name a later one, or a timer built on it
        // would not move on.
        due = timed.next(step + 29_999);
        expect(due).toBeGreaterThan(step);
      }
    }
    expect(changes.slice(0, 3)).toEqual(['now', '1m', '2m']);
    expect(changes).toEqual(expect.arrayContaining(['59m', '1h', '23h', 'Sat']));
    expect(changes.slice(-2)).toEqual(['Sat', 'Dec 26, 2026']);
  });

  it('uses the locale the texts name', () => {
    // Only the locale changes; every other key goes through the usual texts.
    const german: Translate = (key, params) => (key === 'common.locale' ? 'de-DE' : t(key, params));
    expect(shortRelativeTime(german, at(2026, 11, 19, 9, 0), now)).toBe('19. Dez.');
  });

  it('falls back to English dates when the locale text is broken', () => {
    // This is no valid language tag, and Intl throws a RangeError for such a tag, so the date must
    // come from the fallback.
    const broken: Translate = (key, params) => (key === 'common.locale' ? 'not a locale!' : t(key, params));
    expect(shortRelativeTime(broken, at(2026, 11, 19, 9, 0), now)).toBe('Dec 19');
  });
});

describe('dateGroups', () => {
  // Strips the key prefix, so the expected labels are the bare group keys.
  const label: Translate = (key) => key.replace('threads.threadGroups.', '');

  it('puts 23:50 of the day before into Yesterday at 00:30 and leaves out empty groups', () => {
    // Only 40 minutes lie between the two times, so the calendar day decides and not the elapsed
    // hours.
    const now = at(2026, 11, 26, 0, 30);
    const late = thread('late', { updatedAt: at(2026, 11, 25, 23, 50) });
    expect(dateGroups(label, [late], now)).toEqual([{ label: 'yesterday', threads: [late] }]);
  });

  it('sorts into every group in order and keeps the input order inside one', () => {
    const now = at(2026, 11, 26, 15, 0);
    // Midnight belongs to the day it begins: December 19 at 00:00 is still within the week, while
    // 23:59 the evening before is older. The pinned thread leaves its date group despite being
    // from 2020. "old" is from November 1 yet stays ahead of the newer "older", which shows that
    // nothing is sorted by time.
    const threads = [
      thread('old', { updatedAt: at(2026, 10, 1) }),
      thread('today-2', { updatedAt: at(2026, 11, 26, 9) }),
      thread('pinned-old', { pinned: true, updatedAt: at(2020, 0, 1) }),
      thread('week', { updatedAt: at(2026, 11, 19, 0, 0) }),
      thread('today-1', { updatedAt: at(2026, 11, 26, 0, 0) }),
      thread('yesterday', { updatedAt: at(2026, 11, 25, 0, 0) }),
      thread('older', { updatedAt: at(2026, 11, 18, 23, 59) }),
    ];
    expect(dateGroups(label, threads, now).map((group) => [group.label, group.threads.map((one) => one.id)])).toEqual([
      ['pinned', ['pinned-old']],
      ['today', ['today-2', 'today-1']],
      ['yesterday', ['yesterday']],
      ['previous7Days', ['week']],
      ['older', ['old', 'older']],
    ]);
  });
});
