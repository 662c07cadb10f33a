/*
 * Checks the two guards on data sent by the page and the menu built from it. Bad thread entries
 * are dropped one by one while bad labels are refused as a whole, and both have long texts cut.
 * The menu tests flatten the model to a list of texts and use mock actions to see what a click
 * does.
 */
import { describe, expect, it, vi } from 'vitest';
import type { TrayLabels, TrayThread } from '@ondrel/contract/page-bridge';
import { sanitizeTrayThreads, trayMenu, validateTrayLabels } from './tray-model.ts';

const labels: TrayLabels = {
  needsYou: 'Needs you',
  runningThreads: 'Running',
  noActiveThreads: 'Nothing running',
  showApp: 'Show ondrel',
  quit: 'Quit ondrel',
  tooltip: 'ondrel: 2 active',
  waitingMore: '1 more waiting',
  runningMore: 'more running',
};
/**
 * The cast lets tests build states the type forbids, such as 'idle'.
 */
const thread = (id: string, state: string, title = `T${id}`) => ({ id, title, project: 'proj', state }) as TrayThread;

describe('sanitizeTrayThreads', () => {
  it('keeps the first 100 valid entries in order and drops bad ones', () => {
    // Ids run from 0 to 100; with the cut at 100 entries the last one kept is 99.
    const list = Array.from({ length: 101 }, (_, i) => thread(String(i), 'running'));
    const kept = sanitizeTrayThreads(list);
    expect(kept).toHaveLength(100);
    expect(kept.at(-1)?.id).toBe('99');
  });

  it.each([
    ['not a list', 'threads'],
    ['an idle thread', [thread('1', 'idle')]],
    ['a number id', [{ ...thread('1', 'running'), id: 1 }]],
    ['null entry', [null]],
  ])('drops %s', (_name, list) => expect(sanitizeTrayThreads(list)).toEqual([]));

  it('cuts long texts to 200 code units', () => {
    const [kept] = sanitizeTrayThreads([thread('1', 'waiting', 'x'.repeat(300))]);
    expect(kept?.title).toHaveLength(200);
  });
});

describe('validateTrayLabels', () => {
  it('refuses labels with a key missing', () => {
    const { quit: _quit, ...partial } = labels;
    expect(() => validateTrayLabels(partial)).toThrow('Invalid tray labels.');
    // An array is refused as well, although typeof calls it an object.
    expect(() => validateTrayLabels([labels])).toThrow('Invalid tray labels.');
  });

  it('cuts each label to 500 code units', () => {
    expect(validateTrayLabels({ ...labels, tooltip: 'y'.repeat(600) }).tooltip).toHaveLength(500);
  });
});

describe('trayMenu', () => {
  const actions = { show: vi.fn(), quit: vi.fn() };
  // Separators and the standard quit are shown by their kind, so one list can check both texts and
  // order.
  const kinds = (model: ReturnType<typeof trayMenu>) =>
    model.items.map((item) => (item.kind === 'separator' || item.kind === 'quit' ? item.kind : item.label));

  it('shows the standard quit alone until the page has sent labels', () => {
    expect(trayMenu([], undefined, actions)).toEqual({ tooltip: 'ondrel', items: [{ kind: 'quit' }] });
  });

  it('lists 12 waiting threads and the overflow line, then the running ones', () => {
    // 13 waiting threads give the header at index 0, w0 to w11 at 1 to 12, the overflow line at 13
    // and a separator at 14, so 'Running' lands at 15.
    const waiting = Array.from({ length: 13 }, (_, i) => thread(`w${i}`, 'waiting'));
    const model = trayMenu([...waiting, thread('r1', 'running')], labels, actions);
    const texts = kinds(model);
    expect(texts.slice(0, 2)).toEqual(['Needs you', 'Tw0 · proj']);
    expect(texts.slice(12, 16)).toEqual(['Tw11 · proj', '1 more waiting', 'separator', 'Running']);
    expect(texts.slice(16)).toEqual(['Tr1 · proj', 'separator', 'Show ondrel', 'Quit ondrel']);
    expect(model.tooltip).toBe('ondrel: 2 active');
  });

  it('says there is nothing active when no thread runs or waits', () => {
    expect(kinds(trayMenu([], labels, actions))).toEqual([
      'Nothing running',
      'separator',
      'Show ondrel',
      'Quit ondrel',
    ]);
  });

  it('opens the thread a click names, and the app without one', () => {
    const model = trayMenu([thread('a', 'running')], labels, actions);
    // Clicks run in menu order: the thread, then show, then quit. The mocks are shared by the
    // whole block, and the counts below hold because no earlier test clicks.
    for (const item of model.items) if (item.kind === 'action') item.click();
    expect(actions.show.mock.calls).toEqual([['a'], []]);
    expect(actions.quit).toHaveBeenCalledOnce();
  });
});
