/*
 * Checks which transcript messages get a row, and what the thinking blocks and step lines say. The
 * plain functions `visibleMessages` and `stepLine` set the expected results, and the classes
 * `VisibleMessages` and `StepLines` must agree with them while reusing earlier work. Reuse rests
 * on object identity, so the tests take care over which messages, turn models and progress entries
 * are the same object and which are new.
 */
import en from '../../i18n/en.json';
import { buildTranscriptBlocks, buildTurnPieces } from '../transcript/transcript-model';
import { activity, assistant, englishText, reasoning, tool, user } from './testing/fake-chat-view-store';
import type { TranscriptMessage } from '../transcript/transcript-model';
import { StepLines, VisibleMessages, stepLine, thinkOf, visibleMessages } from './transcript-rules';

const t = englishText(en);
/**
 * Each call builds a new turn model, and `VisibleMessages` starts over when the model is another
 * object. Tests of its reuse must therefore hold on to one model.
 */
const model = (messages: Parameters<typeof buildTranscriptBlocks>[1]) =>
  buildTurnPieces(buildTranscriptBlocks(t, messages), 6);

describe('visibleMessages', () => {
  it('gives rows to user turns, texts, visible steps, user shell runs, the last usage line and other activities', () => {
    const messages = [
      user('u1'),
      reasoning('r-blank', '   '),
      reasoning('r1', 'weighing it'),
      assistant('a1', 'Here it is'),
      assistant('a-empty', ''),
      activity('tool:c1', 'pi.tool'),
      activity('diff:1', 'pi.diff'),
      activity('w1', 'pi.widget'),
      activity('bash:agent:1', 'pi.bash'),
      activity('bash:user:1', 'pi.bash'),
      tool('c0'),
      user('u2'),
      assistant('a2', 'done'),
      activity('use1', 'pi.turn_usage', { input: 1 }),
      activity('use2', 'pi.turn_usage', { input: 2 }),
      activity('m1', 'pi.compaction', {}),
      activity('g1', 'a2ui-surface', {}),
    ];
    // The blank reasoning and the empty answer fall away, as do the tool, diff and widget
    // activities and the tool message. A shell run needs the "bash:user:" prefix in its id, and of
    // the two usage lines in one turn only the later stays.
    const ids = visibleMessages(messages, model(messages), new Set()).map((message) => message.id);
    expect(ids).toEqual(['u1', 'r1', 'a1', 'bash:user:1', 'u2', 'a2', 'use2', 'm1', 'g1']);
  });

  it('folds a block of 7 calls in 3 steps: the header step and the last step show until the group opens', () => {
    const messages = [
      user('u'),
      assistant(
        's1',
        '',
        [1, 2, 3].map((n) => ({ id: `c${n}`, name: 'read' })),
      ),
      assistant(
        's2',
        '',
        [4, 5].map((n) => ({ id: `c${n}`, name: 'read' })),
      ),
      assistant(
        's3',
        '',
        [6, 7].map((n) => ({ id: `c${n}`, name: 'read' })),
      ),
    ];
    const turns = model(messages);
    // The calls are split 3, 2 and 2, so the 5 earlier calls are those before the last step.
    expect(turns.pieces.get('s1')?.step).toMatchObject({ folds: true, first: true, earlierCalls: 5 });
    // s1 stays as the header of the fold and s3 as its last step; s2 is neither, so it waits for
    // the group to open.
    expect(visibleMessages(messages, turns, new Set()).map((m) => m.id)).toEqual(['u', 's1', 's3']);
    const group = turns.pieces.get('s1')!.step!.group;
    expect(visibleMessages(messages, turns, new Set([group])).map((m) => m.id)).toEqual(['u', 's1', 's2', 's3']);
  });
});

describe('VisibleMessages', () => {
  it('gives what visibleMessages gives as the messages change at the end, are cut, or the model changes', () => {
    const head = [user('u1'), assistant('a1', 'Here it is'), activity('w1', 'pi.widget'), user('u2')];
    // The messages in `head` are shared objects, while each a2 is new. The lists grow the text,
    // empty it so its row goes, add activities, cut the end and last put a message in front.
    const lists = [
      [...head, assistant('a2', 'Do')],
      [...head, assistant('a2', 'Done, and more.')],
      [...head, assistant('a2', '')],
      [...head, assistant('a2', 'Done.'), activity('bash:user:1', 'pi.bash'), activity('m1', 'pi.compaction', {})],
      head.slice(0, 2),
      [reasoning('r1', 'weighing it'), ...head],
    ];
    const visible = new VisibleMessages();
    const open = new Set<string>();
    for (const messages of lists) {
      // The store keeps its turn model while only the last text grows; a new one comes with other changes.
      const turns = model(messages);
      expect(visible.of(messages, turns, open)).toEqual(visibleMessages(messages, turns, open));
      const again = visible.of(messages, turns, open);
      expect(visible.of(messages, turns, open)).toBe(again);
    }
    const messages = lists[0]!;
    const turns = model(messages);
    const shown = visible.of(messages, turns, open);
    const grown = [...messages.slice(0, -1), assistant('a2', 'Do more')];
    // The first four messages are the same objects and the widget among them has no row, so three
    // rows are kept and only the last message is checked again.
    expect(visible.of(grown, turns, open).slice(0, -1)).toEqual(shown.slice(0, -1));
    expect(visible.of(grown, turns, open).at(-1)?.content).toBe('Do more');
  });
});

describe('VisibleMessages, lists handed out', () => {
  it('never changes a list it gave, gives it again when no row changed, and a new one when a row did', () => {
    const head = [user('u1'), assistant('a1', 'Here it is'), user('u2')];
    // Keeps one message object per text, so repeating a text with another widget changes the
    // widget alone.
    const texts = new Map<string, TranscriptMessage>();
    const streamed = (text: string, widget: string) => {
      if (!texts.has(text)) texts.set(text, assistant('a2', text));
      return [...head, texts.get(text)!, activity('w1', 'pi.widget', { lines: [widget] })];
    };
    const visible = new VisibleMessages();
    const open = new Set<string>();
    const given: { list: readonly TranscriptMessage[]; shown: string }[] = [];
    const give = (messages: TranscriptMessage[], turns = model(messages)) => {
      const list = visible.of(messages, turns, open);
      expect(list).toEqual(visibleMessages(messages, turns, open));
      // The JSON is taken at once, so that a later change to a list already handed out would show
      // in the comparison at the end.
      given.push({ list, shown: JSON.stringify(list) });
      return list;
    };
    // The store keeps its turn model while only the last messages change.
    const first = streamed('Do', 'one');
    const turns = model(first);
    const shown = give(first, turns);
    // Only the widget changed, and it has no row: four rows are kept, none is added, and the old
    // list comes back.
    expect(give(streamed('Do', 'two'), turns)).toBe(shown);
    const next = give(streamed('Done, all of it', 'two'), turns);
    expect(next).not.toBe(shown);
    expect(next.slice(0, -1)).toEqual(shown.slice(0, -1));
    expect(next.at(-1)?.content).toBe('Done, all of it');
    give(streamed('Done.', 'three'));
    give([...head, user('u3')]);
    give(head.slice(0, 1));
    for (const { list, shown } of given) expect(JSON.stringify(list)).toBe(shown);
  });
});

describe('thinkOf', () => {
  // Three line breaks in a row still make one split, so no empty paragraph appears between the
  // two.
  const message = reasoning('r', 'First I look.\n\n\nThen I decide what to do next');

  it.each([
    {
      case: 'live with a start',
      times: { start: 1000 },
      running: true,
      last: false,
      state: 'streaming',
      label: 'Thinking',
      meta: '4s',
    },
    {
      case: 'live without times, last message',
      times: undefined,
      running: true,
      last: true,
      state: 'streaming',
      label: 'Thinking',
      meta: '',
    },
    {
      case: 'finished with both times',
      times: { start: 1000, end: 126000 },
      running: false,
      last: false,
      state: 'done',
      label: 'Thought for 2m 5s',
      meta: '',
    },
    {
      case: 'finished without times',
      times: undefined,
      running: false,
      last: false,
      state: 'done',
      label: 'Thought',
      meta: '',
    },
    {
      case: 'a run going on but this one ended',
      times: { start: 1000, end: 3000 },
      running: true,
      last: true,
      state: 'done',
      label: 'Thought for 2s',
      meta: '',
    },
  ])('$case', ({ times, running, last, state, label, meta }) => {
    // With the clock at 5000, a start at 1000 gives "4s"; the finished case takes 126000 - 1000,
    // or 125 seconds, whatever the clock says. When times exist they decide whether it streams,
    // and being the last message counts only without them.
    const view = thinkOf(t, message, times, running, last, 5000);
    expect(view).toMatchObject({ state, label, meta });
    expect(view.paragraphs).toEqual(['First I look.', 'Then I decide what to do next']);
    expect(view.live).toBe('Then I decide what to do next…');
  });
});

describe('stepLine', () => {
  const calls = [1, 2, 3].map((n) => ({ id: `c${n}`, name: 'bash' }));
  const messages = [
    user('u'),
    assistant('s1', '', [{ id: 'x', name: 'ls' }]),
    assistant('s2', '', calls),
    assistant('s3', '', [{ id: 'y', name: 'ls' }]),
    assistant('s4', '', [{ id: 'z', name: 'ls' }]),
  ];
  const turns = model(messages);
  const piece = turns.pieces.get('s2')!;

  it('reads "Step 2 of 4, 3 tool calls" once the block ended and leaves out the total while it is live', () => {
    expect(stepLine(t, messages[2]!, piece, () => undefined, false, 0)?.text).toBe('Step 2 of 4, 3 tool calls');
    expect(stepLine(t, messages[2]!, piece, () => undefined, true, 0)?.text).toBe('Step 2, 3 tool calls');
  });

  it('counts finished calls and times them from the earliest start to the latest end', () => {
    const progress = {
      c1: { status: 'done', startedAt: 1000, durationMs: 500 },
      c2: { status: 'running', startedAt: 1200 },
      c3: { status: 'error', startedAt: 900, durationMs: 100 },
    } as Record<string, { status: string; startedAt: number; durationMs?: number }>;
    // The span runs from c3's start at 900 to the clock at 4000, as c2 still runs: 3100 ms, shown
    // as "3s". The failed call counts as finished, so two are done.
    const line = stepLine(t, messages[2]!, piece, (id) => progress[id], true, 4000);
    expect(line).toMatchObject({ done: 2, total: 3, elapsed: '3s' });
  });

  it('shows no time under a second, an empty bar without progress, and no line for a single step', () => {
    expect(stepLine(t, messages[2]!, piece, () => undefined, false, 0)).toMatchObject({
      done: 0,
      total: 3,
      elapsed: '',
    });
    const single = [user('u'), assistant('only', '', calls)];
    const one = model(single).pieces.get('only')!;
    // Three calls make no difference here: a block with one step has no place to tell, so it gets
    // no line.
    expect(stepLine(t, single[1]!, one, () => undefined, false, 0)).toBeUndefined();
  });

  it('keeps a line while nothing it shows changed, and works it out again while a call runs', () => {
    const lines = new StepLines();
    // One object used in several progress maps, because a kept line is reused only while each
    // call's entry is the identical object.
    const done = { status: 'done', startedAt: 1000, durationMs: 500 };
    let progress: Record<string, { status: string; startedAt: number; durationMs?: number }> = { c1: done };
    const line = (live: boolean, now: number, language = 'en') =>
      lines.of(t, language, messages[2]!, piece, (id) => progress[id], live, now);
    const first = line(false, 0);
    expect(first).toMatchObject({ text: 'Step 2 of 4, 3 tool calls', done: 1 });
    // The clock is not compared, so a later time alone gives back the same line when no call runs.
    expect(line(false, 9000)).toBe(first);
    expect(line(true, 0)?.text).toBe('Step 2, 3 tool calls');
    expect(line(true, 0, 'de')).not.toBe(line(true, 0));
    progress = { c1: done, c2: { status: 'running', startedAt: 1000 } };
    // While c2 runs, the line is not kept, so each call measures anew from 1000 to the clock: 2
    // and then 3 seconds.
    expect([line(true, 3000)?.elapsed, line(true, 4000)?.elapsed]).toEqual(['2s', '3s']);
    progress = { c1: done, c2: { status: 'done', startedAt: 1000, durationMs: 2000 } };
    // Once c2 has ended, its end is 1000 + 2000 = 3000, so the time stays at 2 seconds though the
    // clock says 9000.
    expect(line(true, 9000)).toMatchObject({ done: 2, elapsed: '2s' });
    expect(lines.of(t, 'en', messages[1]!, turns.pieces.get('s1')!, () => undefined, false, 0)?.text).toBe(
      'Step 1 of 4, 1 tool call',
    );
  });
});
