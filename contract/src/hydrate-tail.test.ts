/*
 * Checks where a long hydrate is split and what its two parts hold. The helpers build messages of
 * the shapes `tailCut` looks at: user messages, assistant tool calls, tool results and progress
 * rows, the last two tied to a call by its id.
 */
import { describe, expect, it } from 'vitest';
import { TAIL_FROM, splitHydrate, tailCut } from './hydrate-tail.ts';

const user = (id: string) => ({ id, role: 'user', content: id });
const call = (id: string) => ({ id: `a-${id}`, role: 'assistant', toolCalls: [{ id, type: 'function' }] });
const result = (id: string) => ({ id: `result:${id}`, role: 'tool', toolCallId: id, content: '' });
const progress = (id: string) => ({ id: `tool:${id}`, role: 'activity', activityType: 'pi.tool', content: {} });
/**
 * These alone reach `TAIL_FROM`, so the lists built by `turns` are long enough to split.
 */
const filler = Array.from({ length: TAIL_FROM }, (_, at) => user(`u${at}`));
const turn = (n: number) => [user(`t${n}`), ...Array.from({ length: 10 }, (_, at) => call(`c${n}-${at}`))];
/**
 * Four turns of 11 messages follow the 200 of filler. Without a late row the search starts at 244
 * - 40 = 204, inside turn 1, and walks back to "t1" at 200.
 */
const turns = (...late: object[]) => [...filler, ...turn(1), ...turn(2), ...turn(3), ...late, ...turn(4)];

describe('the tail of a hydrate', () => {
  it.each<[string, object[], string | undefined]>([
    ['a list of plain turns: the turn that holds the last messages', turns(), 't1'],
    ["an earlier turn's call answered late: the cut stays before that call", turns(result('c1-0')), 't1'],
    ["an earlier turn's progress row: likewise", turns(progress('c1-0')), 't1'],
    ['a result of a call not in the list: no cut', turns(result('elsewhere')), undefined],
    ['a list too short', filler.slice(1), undefined],
  ])('%s', (_case, list, first) => {
    const cut = tailCut(list);
    expect(cut === 0 ? undefined : (list[cut] as { id: string }).id).toBe(first);
  });

  it('splits a whole hydrate into the tail with its view and the earlier messages alone', () => {
    const messages = turns() as Record<string, unknown>[];
    const whole = { messages, state: { a: 1 }, view: { liveCost: 2 }, running: false, composers: [], title: 'T' };
    const [tail, earlier] = splitHydrate(whole)!;
    // Joined again, the parts give the full list: no message is lost or sent twice.
    expect([...earlier.messages, ...tail.messages]).toEqual(messages);
    expect(tail).toEqual({ ...whole, messages: tail.messages, part: 'tail' });
    expect(earlier).toEqual({
      messages: earlier.messages,
      state: { a: 1 },
      view: {},
      running: false,
      composers: [],
      part: 'earlier',
    });
    // At 199 messages the list is one short of the threshold.
    expect(splitHydrate({ ...whole, messages: filler.slice(1) })).toBeUndefined();
  });
});
