/*
 * Checks that foldRunView takes out exactly the events it can replace with totals and hands on the
 * others in order. Small builders make run, reasoning and usage events, and history joins them
 * into a replay whose last run start is r2. The tests compare either the summed view or, through
 * kinds, the names of the events still passed. They go from a full fold, over events that keep the
 * run boundaries alive, to input the fold leaves alone.
 */
import type { BaseEvent } from '@ag-ui/core';
import { describe, expect, it } from 'vitest';
import { foldRunView } from './run-view-fold.ts';

type Event = Record<string, unknown>;
const start = (run: string): Event => ({ type: 'RUN_STARTED', threadId: 't', runId: run });
const end = (run: string, extra: Event = {}): Event => ({ type: 'RUN_FINISHED', threadId: 't', runId: run, ...extra });
/**
 * The overrides are spread last, so a test can replace the timestamp on both events. The end lies
 * 5 after the start: think('k1', 10) gives 10 and 15.
 */
const think = (id: string, at: number, over: Event = {}): Event[] => [
  { type: 'REASONING_START', messageId: id, timestamp: at, ...over },
  { type: 'REASONING_END', messageId: id, timestamp: at + 5, ...over },
];
/**
 * The four token counts add up to 10 per event, so two events give a liveTokens of 20. Without
 * contextTokens the key is left out altogether, and the fold keeps the last value it saw.
 */
const usage = (cost: number, contextTokens?: number): Event => ({
  type: 'CUSTOM',
  name: 'pi.usage',
  value: { input: 1, output: 2, cacheRead: 3, cacheWrite: 4, cost, ...(contextTokens ? { contextTokens } : {}) },
});
/**
 * Custom events share one type, so they are told apart by name.
 */
const kinds = (events: readonly BaseEvent[]) =>
  events.map((event) => ((event as Event)['name'] as string | undefined) ?? event.type);
/** The events after a snapshot's first run start, before its final end: two runs more here. */
const history = (...between: Event[]): BaseEvent[] =>
  [...think('k1', 10), usage(0.5, 100), end('r1'), start('r2'), ...between, ...think('k2', 20), usage(0.25)] as never;

describe('foldRunView', () => {
  it('sums up reasoning spans and usage and drops the runs before the last', () => {
    // Costs 0.5 and 0.25 give 0.75, and the context size stays 100 because the second usage event
    // has none.
    const fold = foldRunView(history())!;
    expect(fold.passed).toEqual([]);
    expect(fold.view).toEqual({
      thinkTimes: { k1: { start: 10, end: 15 }, k2: { start: 20, end: 25 } },
      liveCost: 0.75,
      liveTokens: 20,
      liveContextTokens: 100,
    });
  });

  it.each<[string, Event, string[]]>([
    ['a status line', { type: 'CUSTOM', name: 'pi.status', value: { text: 'x' } }, ['pi.status']],
    ['a retry', { type: 'CUSTOM', name: 'pi.retry', value: {} }, ['pi.retry', 'RUN_FINISHED', 'RUN_STARTED']],
    ['a step', { type: 'STEP_STARTED', stepName: 's' }, ['STEP_STARTED', 'RUN_FINISHED', 'RUN_STARTED']],
  ])('keeps %s, and the runs when it lies between them and depends on them', (_case, event, kept) => {
    // history builds a new array on each call, so the splice does not reach the other cases.
    const events = history();
    // Inside the first run, before its end.
    events.splice(3, 0, event as never);
    expect(kinds(foldRunView(events)!.passed)).toEqual(kept);
  });

  it.each<[string, Event[], string[]]>([
    [
      'a run ended by a question',
      [...think('k', 1), end('r1', { outcome: { type: 'interrupt' } }), start('r2')],
      ['RUN_FINISHED', 'RUN_STARTED'],
    ],
    ['a reasoning span without a time', think('k', 1, { timestamp: undefined }), ['REASONING_START', 'REASONING_END']],
    ['a usage event that does not fit', [{ type: 'CUSTOM', name: 'pi.usage', value: { cost: 'x' } }], ['pi.usage']],
  ])('leaves what it cannot sum up exactly: %s', (_case, events, kept) => {
    // When nothing can be taken, foldRunView returns undefined rather than an unchanged list. The
    // fallback to the given events lets those cases share one assertion with the interrupted run,
    // where only the reasoning span goes.
    const given = events as unknown as BaseEvent[];
    expect(kinds(foldRunView(given)?.passed ?? given)).toEqual(kept);
  });

  // The hydrate sits after the last run start here, and still stops the fold, since the whole list
  // is searched for one before any summing.
  it('takes nothing from a history that holds a hydrate', () => {
    const hydrate = { type: 'CUSTOM', name: 'pi.thread.hydrate', value: { messages: [] } };
    expect(foldRunView(history(hydrate))).toBeUndefined();
  });
});
