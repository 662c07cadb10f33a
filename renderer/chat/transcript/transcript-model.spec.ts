/*
 * Checks how a list of chat messages becomes blocks, how blocks become the pieces and turn numbers
 * of the transcript, and how activities and tool results are looked up by id. Small makers build
 * the messages, and the tables compare whole results, so an extra block or item fails as much as a
 * missing one. The last group feeds successive lists to the same builders, since these keep
 * objects from one build to the next. There, equal content is not enough: objects that nothing
 * touched must also be the same ones, and what changed must match a full build.
 */
import { type BaseEvent, type RunAgentInput, defaultApplyEvents } from '@ag-ui/client';
import { from, lastValueFrom, toArray } from 'rxjs';
import recorded from '../agent/testing/recorded-replay.json';
import {
  type AssistantBlock,
  type TranscriptBlock,
  type TranscriptMessage,
  MessageIndex,
  TranscriptBlockBuilder,
  TurnPieceBuilder,
  activitiesById,
  addTurnUsage,
  buildTranscriptBlocks,
  buildTurnPieces,
  proseQuestionOf,
  resultsByCall,
  sameEntries,
  sameTurnModel,
  userBlock,
} from './transcript-model';

/**
 * Returns the key itself in marks, so an expected label shows which key was asked for.
 */
const t = (key: string) => `«${key}»`;
const branchKey = 'chat.transcriptModel.summaryOfTheBranchYouLeft';

const user = (id: string, content: unknown = 'hi'): TranscriptMessage => ({ id, role: 'user', content });
/**
 * Each call carries its own id in its arguments, so a mix-up between two calls shows in the
 * comparison. Without calls the `toolCalls` key is left out altogether.
 */
const say = (id: string, text: string, calls: string[] = []): TranscriptMessage => ({
  id,
  role: 'assistant',
  content: text,
  ...(calls.length > 0
    ? { toolCalls: calls.map((call) => ({ id: call, function: { name: 'bash', arguments: `{"c":"${call}"}` } })) }
    : {}),
});
const think = (id: string, text: string): TranscriptMessage => ({ id, role: 'reasoning', content: text });
/**
 * The message id differs from the call id, so a result can be matched to its call only through
 * `toolCallId`.
 */
const tool = (call: string, content: unknown, error?: string): TranscriptMessage => ({
  id: `r-${call}`,
  role: 'tool',
  toolCallId: call,
  content,
  ...(error ? { error } : {}),
});
const activity = (id: string, activityType: string, content: unknown = {}): TranscriptMessage => ({
  id,
  role: 'activity',
  activityType,
  content,
});

/** A compact picture of the blocks: kind, id and for assistant blocks their items. */
function shape(messages: TranscriptMessage[]): unknown[] {
  // Calls of one step are joined by + and steps by |, so `activity:c1+c2|c3` reads as two steps,
  // the first with two calls.
  return buildTranscriptBlocks(t, messages).map((block) => {
    if (block.kind !== 'assistant') return `${block.kind}:${block.id}`;
    return {
      assistant: block.id,
      steps: block.stepCount,
      items: block.items.map((item) =>
        item.kind === 'activity'
          ? `activity:${item.steps.map((step) => step.calls.map((call) => call.id).join('+')).join('|')}`
          : `${item.kind}:${item.id}`,
      ),
    };
  });
}

describe('buildTranscriptBlocks', () => {
  // Each row holds a name, the messages and the picture `shape` should give. An assistant block
  // takes the id of the first message that adds an item: in the blank reasoning case that is r1,
  // not r0.
  it.each<[string, TranscriptMessage[], unknown[]]>([
    [
      'text with two calls, then one more call: one block, one activity of two steps',
      [user('u1'), say('a1', 'Looking.', ['c1', 'c2']), say('a2', '', ['c3'])],
      ['user:u1', { assistant: 'a1', steps: 2, items: ['text:a1', 'activity:c1+c2|c3'] }],
    ],
    [
      'a compaction marker splits assistant output into two blocks',
      [user('u1'), say('a1', 'One.'), activity('k1', 'pi.compaction', { tokensBefore: 900 }), say('a2', 'Two.')],
      [
        'user:u1',
        { assistant: 'a1', steps: 0, items: ['text:a1'] },
        'marker:k1',
        { assistant: 'a2', steps: 0, items: ['text:a2'] },
      ],
    ],
    [
      'blank reasoning and blank text add no items, reasoning opens the block',
      [user('u1'), think('r0', '  '), think('r1', 'Hmm'), say('a1', ' ')],
      ['user:u1', { assistant: 'r1', steps: 0, items: ['think:r1'] }],
    ],
    [
      'text after tool calls starts a new item, a later call a new activity',
      [user('u1'), say('a1', '', ['c1']), say('a2', 'Done?', ['c2'])],
      ['user:u1', { assistant: 'a1', steps: 2, items: ['activity:c1', 'text:a2', 'activity:c2'] }],
    ],
    [
      "the user's own shell command closes the block; pi's shell runs add nothing",
      [
        user('u1'),
        say('a1', 'Hi.'),
        activity('bash:c9', 'pi.bash'),
        activity('bash:user:x', 'pi.bash'),
        say('a2', 'Again.'),
      ],
      [
        'user:u1',
        { assistant: 'a1', steps: 0, items: ['text:a1'] },
        'shell:bash:user:x',
        { assistant: 'a2', steps: 0, items: ['text:a2'] },
      ],
    ],
    [
      'generated UI joins the open block; unknown roles and activities are skipped',
      [
        user('u1'),
        activity('g1', 'a2ui-surface', { ops: [] }),
        { id: 's1', role: 'system', content: 'x' },
        activity('w1', 'pi.widget', { key: 'k', lines: ['a'] }),
      ],
      ['user:u1', { assistant: 'g1', steps: 0, items: ['genui:g1'] }],
    ],
    [
      'a branch summary is a marker of its own',
      [say('a1', 'Before.'), activity('b1', 'pi.branch_summary', { summary: 's' })],
      [{ assistant: 'a1', steps: 0, items: ['text:a1'] }, 'marker:b1'],
    ],
  ])('%s', (_case, messages, expected) => {
    expect(shape(messages)).toEqual(expected);
  });

  // The result of c1 comes as parts, of which only the text is kept; the image part adds nothing
  // to `result`.
  it('gives each call its result and error, and the branch marker its label', () => {
    const blocks = buildTranscriptBlocks(t, [
      say('a1', '', ['c1', 'c2']),
      tool('c1', [
        { type: 'text', text: 'out' },
        { type: 'image', source: { type: 'url', url: 'x' } },
      ]),
      tool('c2', 'boom', 'failed'),
      activity('b1', 'pi.branch_summary'),
    ]);
    const item = (blocks[0] as AssistantBlock).items[0];
    // If the item is no activity, the expression is false and the comparison fails, so the
    // narrowing hides no wrong kind.
    expect(item?.kind === 'activity' && item.steps[0]?.calls).toEqual([
      { id: 'c1', name: 'bash', arguments: '{"c":"c1"}', messageId: 'a1', result: 'out' },
      { id: 'c2', name: 'bash', arguments: '{"c":"c2"}', messageId: 'a1', result: 'boom', error: 'failed' },
    ]);
    expect(blocks[1]).toEqual({ kind: 'marker', id: 'b1', label: '«chat.transcriptModel.summaryOfTheBranchYouLeft»' });
  });

  it.each<[string, TranscriptMessage[], unknown]>([
    [
      'review comments right after a user message attach to it',
      [user('u1'), activity('v1', 'pi.review', { comments: [{ id: 'c' }] })],
      { review: [{ id: 'c' }] },
    ],
    ['an empty review attaches nothing', [user('u1'), activity('v1', 'pi.review', { comments: [] })], {}],
    [
      'chips right after a user message attach to it',
      [user('u1'), activity('k1', 'pi.skills', { chips: [{ kind: 'skill', name: 's' }] })],
      { skills: [{ kind: 'skill', name: 's' }] },
    ],
  ])('%s', (_case, messages, extra) => {
    const [first] = buildTranscriptBlocks(t, messages);
    // `toEqual` treats a missing key and an undefined one alike. For the empty review `extra` is
    // {}, so a `review` holding an empty list would fail.
    expect(first).toEqual({ kind: 'user', id: 'u1', text: 'hi', images: [], ...(extra as object) });
  });

  // A review attaches only when it comes right after the user message; here a1 stands between
  // them, so the user block stays bare.
  it('ignores a review that follows assistant output', () => {
    const blocks = buildTranscriptBlocks(t, [
      user('u1'),
      say('a1', 'x'),
      activity('v1', 'pi.review', { comments: [{}] }),
    ]);
    expect(blocks[0]).toEqual({ kind: 'user', id: 'u1', text: 'hi', images: [] });
  });
});

describe('userBlock', () => {
  it.each<[string, unknown, { text: string; images: string[] }]>([
    ['text content', 'hello', { text: 'hello', images: [] }],
    [
      'parts: texts joined by line breaks, a part without text counts as empty',
      [{ type: 'text', text: 'a' }, { type: 'text' }, { type: 'text', text: 'b' }],
      { text: 'a\n\nb', images: [] },
    ],
    [
      'a data image becomes a data URL, png when no type is given',
      [{ type: 'image', source: { type: 'data', value: 'QUJD' } }],
      { text: '', images: ['data:image/png;base64,QUJD'] },
    ],
    [
      'a source with only a URL shows that URL',
      [
        { type: 'image', source: { type: 'url', url: 'https://x/y.png' } },
        { type: 'image', source: { type: 'data', value: 'Zg==', mimeType: 'image/jpeg' } },
      ],
      { text: '', images: ['https://x/y.png', 'data:image/jpeg;base64,Zg=='] },
    ],
  ])('%s', (_case, content, expected) => {
    // The part without text still takes its place in the join, which is why 'a', nothing and 'b'
    // give two line breaks in a row.
    expect(userBlock(user('u', content))).toEqual({ kind: 'user', id: 'u', ...expected });
  });
});

describe('addTurnUsage', () => {
  it('sums the requests and lists each model label once', () => {
    // `addTurnUsage` changes the block it is given. This one starts without `usage`, so the first
    // call has to create the totals.
    const block: AssistantBlock = { kind: 'assistant', id: 'a', items: [], stepCount: 0, usageIds: [] };
    addTurnUsage(block, { input: 10, output: 2, cost: 0.5, provider: 'p', model: 'm', elapsedMs: 100 });
    addTurnUsage(block, { input: 5, cacheRead: 7, model: 'n' });
    addTurnUsage(block, { output: 1, provider: 'p', model: 'm' });
    addTurnUsage(block, {});
    // Every call counts as a request, even the empty one, hence 4. Input is 10 + 5 and output 2 +
    // 1. The third call repeats p/m and adds no label, and a model without a provider is listed by
    // its name alone.
    expect(block.usage).toEqual({
      requests: 4,
      input: 15,
      output: 3,
      cacheRead: 7,
      cacheWrite: 0,
      cost: 0.5,
      elapsedMs: 100,
      models: ['p/m', 'n'],
    });
  });
});

describe('buildTurnPieces', () => {
  // Runs both full builds in a row, blocks first, since pieces are made from blocks. Steps fold
  // only when an activity has more calls than `foldAbove`.
  const pieces = (messages: TranscriptMessage[], foldAbove = 6) =>
    buildTurnPieces(buildTranscriptBlocks(t, messages), foldAbove);

  it('one piece carries both the text and step 1; no toolbar while the block ends in calls', () => {
    const model = pieces([user('u1'), say('a1', 'Looking.', ['c1', 'c2']), say('a2', '', ['c3'])]);
    expect(model.turns).toEqual(new Map([['u1', 1]]));
    // Pieces are found by message id, and a1 has a single one for its text and its calls. `calls`
    // counts this step's two calls, while `of` counts the steps of the whole activity.
    expect(model.pieces.get('a1')).toEqual({
      kind: 'assistant',
      block: 'a1',
      after: 'u1',
      cont: false,
      contActivity: false,
      toolbar: false,
      step: {
        index: 1,
        of: 2,
        calls: 2,
        group: 'a1:activity',
        first: true,
        last: false,
        folds: false,
        earlierCalls: 0,
      },
    });
    // The step of a2 carries on the activity begun in a1, so both `cont` and `contActivity` are
    // true. Its call ends the block, which is why neither piece has a toolbar.
    expect(model.pieces.get('a2')).toMatchObject({
      cont: true,
      contActivity: true,
      toolbar: false,
      step: { index: 2, last: true },
    });
  });

  it('gives the toolbar to the last text when no calls follow it', () => {
    const model = pieces([user('u1'), think('r1', 'Hmm'), say('a1', '', ['c1']), say('a2', 'All done.')]);
    expect(model.pieces.get('r1')).toMatchObject({ kind: 'think', cont: false, toolbar: false });
    // The tool call in a1 comes before this text, not after it, so it does not keep the toolbar
    // away.
    expect(model.pieces.get('a2')).toMatchObject({ kind: 'assistant', cont: true, toolbar: true });
  });

  // With the limit at 6, 3 + 2 + 2 = 7 calls fold and the earlier ones are 3 + 2 = 5. Six calls
  // are not above the limit, and seven in a single step leave no earlier step to fold.
  it.each<[string, string[][], boolean, number]>([
    [
      '7 calls in 3 steps fold, earlier calls count the first two steps',
      [
        ['a', 'b', 'c'],
        ['d', 'e'],
        ['f', 'g'],
      ],
      true,
      5,
    ],
    ['7 calls in one step do not fold', [['a', 'b', 'c', 'd', 'e', 'f', 'g']], false, 0],
    [
      '6 calls in 3 steps do not fold',
      [
        ['a', 'b'],
        ['c', 'd'],
        ['e', 'f'],
      ],
      false,
      0,
    ],
  ])('%s', (_case, steps, folds, earlierCalls) => {
    // The messages have no text, so nothing splits their calls and all steps land in one activity.
    const model = pieces([user('u1'), ...steps.map((calls, at) => say(`s${at}`, '', calls))]);
    // Each piece of the activity carries the same fold state and the same count of earlier calls,
    // not only the first or last.
    for (let at = 0; at < steps.length; at++)
      expect(model.pieces.get(`s${at}`)?.step).toMatchObject({ folds, earlierCalls, of: steps.length });
  });

  it('leaves `after` out for output after a marker or a shell run', () => {
    const model = pieces([
      user('u1'),
      say('a1', 'One.'),
      activity('k1', 'pi.compaction'),
      say('a2', 'Two.'),
      activity('bash:user:1', 'pi.bash'),
      say('a3', 'Three.'),
    ]);
    expect(model.pieces.get('a1')?.after).toBe('u1');
    // Checks that the key is absent. An undefined value would slip through `toEqual`, but not
    // through this.
    expect(model.pieces.get('a2')).not.toHaveProperty('after');
    expect(model.pieces.get('a3')).not.toHaveProperty('after');
  });

  it('ignores usage with no open block; only the last usage row of a block maps to its totals', () => {
    const model = pieces([
      user('u1'),
      activity('x0', 'pi.turn_usage', { input: 99 }),
      say('a1', '', ['c1']),
      activity('x1', 'pi.turn_usage', { input: 10, output: 1 }),
      say('a2', 'Done.'),
      activity('x2', 'pi.turn_usage', { input: 20, output: 2 }),
    ]);
    // x0 comes right after the user message, before any assistant output has opened a block, so it
    // gets no piece.
    expect(model.pieces.has('x0')).toBe(false);
    expect(model.pieces.get('x1')).toEqual({
      kind: 'usage',
      block: 'a1',
      after: 'u1',
      cont: true,
      contActivity: false,
      toolbar: false,
    });
    expect(model.pieces.get('x2')).toMatchObject({ kind: 'usage', cont: true });
    // Both x1 and x2 have a piece, but the totals hang on the last usage row of the block only.
    expect([...model.usage.keys()]).toEqual(['x2']);
    // Adds up x1 and x2: 10 + 20 in, 1 + 2 out. The 99 of x0 must not be in it.
    expect(model.usage.get('x2')).toMatchObject({ requests: 2, input: 30, output: 3 });
  });

  it('numbers the user turns from 1', () => {
    const model = pieces([user('u1'), say('a1', 'x'), user('u2'), user('u3')]);
    // u2 and u3 follow each other with no answer between, and still each counts as a turn.
    expect([...model.turns]).toEqual([
      ['u1', 1],
      ['u2', 2],
      ['u3', 3],
    ]);
    expect(model.pieces.get('u2')).toEqual({
      kind: 'user',
      block: 'u2',
      cont: false,
      contActivity: false,
      toolbar: false,
    });
  });
});

describe('activitiesById and resultsByCall', () => {
  it('keeps the later activity of an id and the text content of a result', () => {
    const messages = [
      activity('bash:c1', 'pi.bash', { output: 'one' }),
      tool('c1', [{ type: 'text', text: 'parts are not text' }]),
      activity('bash:c1', 'pi.bash', { output: 'two' }),
      tool('c2', 'plain', 'bad'),
    ];
    expect(activitiesById(messages).get('bash:c1')?.content).toEqual({ output: 'two' });
    // Content made of parts gives an empty text here, unlike the result on a block's call, which
    // takes the text out of the parts.
    expect(resultsByCall(messages)).toEqual(
      new Map([
        ['c1', { content: '' }],
        ['c2', { content: 'plain', error: 'bad' }],
      ]),
    );
  });
});

describe('MessageIndex', () => {
  // A fresh index for each case, because an index remembers the map it gave last. A message for
  // which the function returns undefined has no entry.
  const activities = () =>
    new MessageIndex((message) => (message.role === 'activity' ? ([message.id, message] as const) : undefined));
  // Shared by the lists before and after, so the unchanged messages are the same objects in both.
  const head = [user('u1'), activity('w1', 'pi.widget'), say('a1', 'Reading.'), activity('x1', 'pi.tool')];

  // The last value says whether the old map may stay. Text has no entry, so it can change, join or
  // go freely; w1 coming again keeps its key but has a new value, and that needs a new map.
  it.each([
    ['a streamed text replaces the last message', [...head, say('a2', 'The answer is long.')], true],
    ['a message without an entry joins', [...head, say('a2', 'The ans'), say('a3', 'More.')], true],
    ['an activity joins', [...head, say('a2', 'The ans'), activity('x2', 'pi.tool')], false],
    ['an activity comes again under its id', [...head, say('a2', 'The ans'), activity('w1', 'pi.widget', 1)], false],
    ['the last message goes', head, true],
    ['an activity goes', head.slice(0, 3), false],
  ])('when %s, keeps its map only while the entries are the same', (_case, next, kept) => {
    const index = activities();
    const first = index.of([...head, say('a2', 'The ans')]);
    const again = index.of(next);
    expect(again === first).toBe(kept);
    // Guards the other side: a map that was kept must still hold what a full pass over the new
    // list finds.
    expect(again).toEqual(activitiesById(next));
  });
});

describe('proseQuestionOf', () => {
  // Blank text and reasoning are passed over on the way back to the newest text, but a tool result
  // ends the search.
  it.each<[string, TranscriptMessage[], unknown]>([
    [
      'the newest assistant text ends with a question',
      [user('u'), say('a', 'Shall I go on?')],
      { text: 'Shall I go on?', options: [] },
    ],
    ['a tool result after it: none', [say('a', 'Shall I go on?'), tool('c', 'x')], undefined],
    ['a statement: none', [say('a', 'I am done.')], undefined],
    [
      'blank and non-assistant messages are skipped',
      [say('a', 'Ready?'), think('r', 'x'), say('b', ' ')],
      { text: 'Ready?', options: [] },
    ],
  ])('%s', (_case, messages, expected) => {
    expect(proseQuestionOf(messages)).toEqual(expected);
  });
});

describe('building the transcript again as the messages change', () => {
  /** Every list of messages a recorded replay goes through, applied one event at a time. */
  async function stepsOfRecordedReplay(): Promise<TranscriptMessage[][]> {
    const input = { threadId: 't', runId: 'r', messages: [], state: {}, tools: [], context: [] } as RunAgentInput;
    const agent = { messages: [], state: {}, pendingInterrupts: [] };
    const events = (recorded as unknown as BaseEvent[]).filter((event) => event.type !== 'CUSTOM');
    // `toArray` gathers the changes and gives them out once the events are through, so the promise
    // resolves to the whole sequence.
    const changes = await lastValueFrom(defaultApplyEvents(input, from(events), agent as never, []).pipe(toArray()));
    // A change without messages adds no step. The extra brackets keep each list whole, as
    // `flatMap` removes one level.
    return changes.flatMap((change) => (change.messages ? [change.messages as TranscriptMessage[]] : []));
  }

  it('gives what a full build gives at every step, with the blocks nothing touched kept as they were', async () => {
    const steps = await stepsOfRecordedReplay();
    // One pair of builders serves all steps; new ones for each step would have nothing to keep.
    const blocks = new TranscriptBlockBuilder();
    const pieces = new TurnPieceBuilder();
    let before: TranscriptBlock[] = [];
    let kept = 0;
    for (const messages of steps) {
      const built = blocks.build(t, messages);
      expect(built).toEqual(buildTranscriptBlocks(t, messages));
      expect(pieces.build(built, 6)).toEqual(buildTurnPieces(buildTranscriptBlocks(t, messages), 6));
      // Only the last block can change while the messages grow at the end.
      for (let at = 0; at < before.length - 1; at++) expect(built[at]).toBe(before[at]);
      // `before` is empty on the first step, and `Math.max` keeps that from counting as -1.
      kept += Math.max(0, before.length - 1);
      before = built;
    }
    // Without these two checks a short or empty recording would pass, as the loop would compare
    // little or nothing.
    expect(steps.length).toBeGreaterThan(100);
    expect(kept).toBeGreaterThan(0);
  });

  it('keeps the turn model of a streaming text as it was, and gives a new one when a piece changes', () => {
    const blocks = new TranscriptBlockBuilder();
    const pieces = new TurnPieceBuilder();
    const head = [user('u1'), say('a1', 'Reading.', ['c1']), tool('c1', 'out')];
    const first = pieces.build(blocks.build(t, [...head, say('a2', 'The ans')]));
    const grown = pieces.build(blocks.build(t, [...head, say('a2', 'The answer is long.')]));
    // A piece holds no text, only its place, toolbar and step, so a longer text leaves the model
    // as it was.
    expect(sameTurnModel(first, grown)).toBe(true);
    expect(grown.pieces.get('a2')).toBe(first.pieces.get('a2'));
    // A call after the text moves the toolbar: the piece is another.
    const called = pieces.build(blocks.build(t, [...head, say('a2', 'The answer is long.', ['c2'])]));
    expect(sameTurnModel(grown, called)).toBe(false);
    expect(called).toEqual(
      buildTurnPieces(buildTranscriptBlocks(t, [...head, say('a2', 'The answer is long.', ['c2'])])),
    );

    // Both maps have the same content, but their results are separate objects, so they do not
    // count as the same entries.
    const results = resultsByCall(head, new WeakMap());
    expect(sameEntries(results, resultsByCall(head))).toBe(false);
    const known = new WeakMap();
    // With a shared `known`, the result for c1 is the same object both times, and the added text
    // has no entry.
    expect(sameEntries(resultsByCall(head, known), resultsByCall([...head, say('a3', 'x')], known))).toBe(true);
    expect(sameEntries(activitiesById(head), activitiesById([activity('x1', 'pi.tool')]))).toBe(false);
  });

  it('builds a block again when a later tool message changes the result of one of its calls', () => {
    const blocks = new TranscriptBlockBuilder();
    const first = [user('u1'), say('a1', 'Reading.', ['c1']), user('u2'), say('a2', 'Done.')];
    const [userBlock1, reading] = blocks.build(t, first);
    const again = blocks.build(t, [...first, tool('c1', 'late output')]);
    // The late output arrives at the end of the list but belongs to a call in the second block, so
    // that block must be a new object while the one before it stays.
    expect(again[0]).toBe(userBlock1);
    expect(again[1]).not.toBe(reading);
    expect(again).toEqual(buildTranscriptBlocks(t, [...first, tool('c1', 'late output')]));
  });

  it('finds the blocks of a thread shown again, and a branch label in a new language', () => {
    const blocks = new TranscriptBlockBuilder();
    const thread = [user('u1'), say('a1', 'One.'), activity('b1', 'pi.branch_summary')];
    const shown = blocks.build(t, thread);
    // Another thread is built in between, so what the builder keeps has to outlast the very next
    // build.
    blocks.build(t, [user('v1')]);
    const back = blocks.build(t, thread);
    expect(back[1]).toBe(shown[1]);
    const german = (key: string) => `«de:${key}»`;
    // The messages are the same objects as before and only the translate function differs, so a
    // kept marker must not be reused across languages.
    expect(blocks.build(german, thread)[2]).toEqual({ kind: 'marker', id: 'b1', label: german(branchKey) });
  });
});
