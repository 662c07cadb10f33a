/*
 * Checks which desktop notifications follow from successive lists of waiting threads. The thread
 * fixtures go through the project grouping and the sidebar's own list before they reach sync(),
 * and a recording function takes the desktop's place, keeping what was shown, what was closed and
 * the click handler. Each sync() builds on the state the calls before it left, so their order
 * within a test matters.
 */
import type { Translate } from '../core/language/i18n';
import { projectGroups } from '../core/threads/project-groups';
import { thread, threadState, workspace } from '../core/threads/testing/thread-fixtures';
import { AttentionNotifications, type ShowNotification } from './attention-notifications';
import { needsYouList } from './sidebar-model';

const t: Translate = (key, params) =>
  key === 'threads.threadSidebar.needsYouNotification' ? `Needs you · ${params?.['title']}` : key;

/**
 * The dialog id depends on the thread id alone, so two calls for the same thread that differ in
 * their question differ in nothing else.
 */
const waiting = (id: string, question: string, archived = false) =>
  thread(id, {
    cwd: '/p/web',
    archived,
    state: threadState({ activity: 'waiting', question, dialog: { id: `d-${id}`, method: 'confirm' } }),
  });

const items = (...rows: ReturnType<typeof thread>[]) =>
  needsYouList(t, projectGroups([workspace('/p/web')], rows, null)).items;

/**
 * The object kept in `shown` is the one that close() changes, so a test reads later closings from
 * the list it already holds.
 */
function recorder(fail = false) {
  const shown: { title: string; body: string; tag: string; closed: boolean; click: () => void }[] = [];
  const show: ShowNotification = (title, options, onClick) => {
    if (fail) throw new Error('no notifications here');
    const entry = { title, ...options, closed: false, click: onClick };
    shown.push(entry);
    return { close: () => (entry.closed = true) };
  };
  return { shown, show };
}

describe('AttentionNotifications', () => {
  it('shows one per waiting thread, replaces it when the question changes, closes it when the thread stops waiting', () => {
    const { shown, show } = recorder();
    const opened: string[] = [];
    const notes = new AttentionNotifications(t, show, (id) => opened.push(id));
    notes.sync(items(waiting('a', 'Allow it?')));
    // The same question again must add nothing: the list below still has one entry after two
    // calls.
    notes.sync(items(waiting('a', 'Allow it?')));
    expect(shown).toEqual([
      {
        title: 'Needs you · a',
        body: 'Allow it?\nweb',
        tag: 'ondrel-needs-a',
        closed: false,
        click: expect.any(Function),
      },
    ]);
    // The tag stays the same and only the question differs: the first entry is closed and a second
    // one is shown.
    notes.sync(items(waiting('a', 'Allow the other?')));
    expect(shown.map((entry) => [entry.tag, entry.closed])).toEqual([
      ['ondrel-needs-a', true],
      ['ondrel-needs-a', false],
    ]);
    shown[1]!.click();
    expect(opened).toEqual(['a']);
    // Answered, or archived: the notification goes.
    notes.sync(items(waiting('a', 'Allow the other?', true)));
    expect(shown[1]!.closed).toBe(true);
    notes.sync(items(waiting('b', 'Go on?')));
    notes.clear();
    expect(shown.every((entry) => entry.closed)).toBe(true);
  });

  it('shows none without the desktop host, and does not try again a notification that failed', () => {
    const none = new AttentionNotifications(t, null, () => undefined);
    expect(() => none.sync(items(waiting('a', 'Allow it?')))).not.toThrow();
    let tries = 0;
    const failing = new AttentionNotifications(
      t,
      () => {
        tries++;
        throw new Error('denied');
      },
      () => undefined,
    );
    failing.sync(items(waiting('a', 'Allow it?')));
    // The failed attempt is remembered with its question, so this call makes no second try; the
    // new question below does, which brings the count to 2.
    failing.sync(items(waiting('a', 'Allow it?')));
    expect(tries).toBe(1);
    failing.sync(items(waiting('a', 'Something new?')));
    expect(tries).toBe(2);
  });
});
