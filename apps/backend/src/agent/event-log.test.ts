import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { tempRoot } from '../../test/fixture.ts';
import { openDatabase, type Db } from '../storage/database.ts';
import { migrations } from '../storage/migrations.ts';
import { compileRedactionPatterns, redactSecrets, redactValue } from '@ondrel/contract/redaction';
import { EventLog, agentMigration } from './event-log.ts';

let root: Awaited<ReturnType<typeof tempRoot>>;
let db: Db;

beforeEach(async () => {
  root = await tempRoot();
  db = openDatabase(root.dir, [...migrations, agentMigration]);
});
// The database closes before the directory that holds it is removed.
afterEach(async () => {
  db.close();
  await root.remove();
});

describe('the event log', () => {
  it('closes a run it still holds open before the next run starts, and only then', () => {
    const log = new EventLog(db);
    log.append('t', [
      { type: 'RUN_STARTED', threadId: 't', runId: 'r1', timestamp: 1 },
      { type: 'TOOL_CALL_START', toolCallId: 'c1', toolCallName: 'bash', timestamp: 1 },
    ] as never);
    // Two events are stored and r1 and c1 are still open, so the closing events take 3, 4 and 5
    // and this start gets 6.
    const started = log.append('t', [{ type: 'RUN_STARTED', threadId: 't', runId: 'r2', timestamp: 2 }] as never);
    // The caller's own events come back; the closing ones are logged before them.
    expect(started.map((logged) => [logged.seq, logged.event.type])).toEqual([[6, 'RUN_STARTED']]);
    log.append('t', [{ type: 'RUN_FINISHED', threadId: 't', runId: 'r2', timestamp: 3 }] as never);
    log.append('t', [{ type: 'RUN_STARTED', threadId: 't', runId: 'r3', timestamp: 4 }] as never);
    // r2 finished by itself, so nothing is inserted before r3.
    expect(log.after('t').map(({ event }) => [event.type, event.runId ?? event.toolCallId ?? ''])).toEqual([
      ['RUN_STARTED', 'r1'],
      ['TOOL_CALL_START', 'c1'],
      ['TOOL_CALL_END', 'c1'],
      ['TOOL_CALL_RESULT', 'c1'],
      ['RUN_FINISHED', 'r1'],
      ['RUN_STARTED', 'r2'],
      ['RUN_FINISHED', 'r2'],
      ['RUN_STARTED', 'r3'],
    ]);
    // Reading after 4 begins at 5, the RUN_FINISHED made for r1, which takes its timestamp from
    // r2's start.
    expect(log.after('t', 4)[0]!.event).toMatchObject({ result: { aborted: true, interrupted: true }, timestamp: 2 });
    expect(log.openRunEnd('t', 9, 'The disk is full.').at(-1)).toMatchObject({
      type: 'RUN_ERROR',
      message: 'The disk is full.',
    });
  });

  it('keeps whole logs as the table holds them: appends follow, a failed write and a forgotten thread do not', () => {
    const log = new EventLog(db, 5);
    const event = (n: number) => ({ type: 'CUSTOM', name: 'n', value: n, dropped: undefined }) as never;
    log.append('a', [event(1), event(2)]);
    expect(log.all('a')).toEqual(log.after('a'));
    log.append('a', [event(3)]);
    expect(log.all('a')).toEqual(log.after('a'));
    // What is kept is the stored text read back: a field JSON drops is not there.
    expect(Object.keys(log.all('a')[2]!.event)).not.toContain('dropped');

    // The trigger makes the insert fail, so event 4 must reach neither the table nor the kept
    // copy.
    db.exec(`CREATE TRIGGER refuse BEFORE INSERT ON agent_events BEGIN SELECT RAISE(ABORT, 'disk full'); END`);
    expect(() => log.append('a', [event(4)])).toThrow('disk full');
    db.exec('DROP TRIGGER refuse');
    expect(log.all('a').map(({ seq }) => seq)).toEqual([1, 2, 3]);

    // Over the limit, the thread read longest ago goes, and is read from the table again when asked.
    log.append('b', [event(1), event(2), event(3)]);
    // Three events of b on top of three of a make six, over the limit of 5.
    expect(log.all('b')).toHaveLength(3);
    // This append reaches a thread that is no longer kept; the next read must still return all
    // four events.
    log.append('a', [event(5)]);
    expect(log.all('a')).toEqual(log.after('a'));
    log.forget('a');
    expect(log.all('a')).toEqual([]);
  });
});

describe('masking streamed pieces', () => {
  const { compiled } = compileRedactionPatterns([{ name: 'acme token', regex: 'acme_[a-z0-9]{12}' }]);
  const mask = <T>(_threadId: string, value: T): T => redactValue(value, compiled);
  const openaiKey = `sk-proj-${'Zq7wX2vB9nM4kL1p'.repeat(3)}`;
  const privateKey = `-----BEGIN RSA PRIVATE KEY-----\nMIIEpAIBAAKCAQEA${'x7Kq'.repeat(20)}\n-----END RSA PRIVATE KEY-----`;
  const keys = {
    'private key block': privateKey,
    'openrouter key': `sk-or-v1-${'Ab9xYz01'.repeat(4)}`,
    'anthropic key': `sk-ant-api03-${'Ab9xYz01'.repeat(4)}`,
    'openai key': openaiKey,
    'github token': `ghp_${'Ab9xYz01c'.repeat(4)}`,
    'github fine-grained token': `github_pat_${'Ab9xYz01c_'.repeat(5)}`,
    'aws access key': 'AKIAIOSFODNN7EXAMPLE',
    'aws secret key': 'wJalrXUtnFEMI/K7MDENG/bPxRfiCYEXAMPLEKEY',
    'slack token': 'xoxb-1234567890-abcdefghij',
    'google api key': `AIza${'Sy9xYz01b'.repeat(3)}abcdefgh`,
    'stripe key': `sk_live_${'Ab9xYz01'.repeat(3)}`,
    'bearer token': 'Ab9'.repeat(9),
  };
  const around = (kind: string, key: string) =>
    kind === 'aws secret key'
      ? `set aws_secret_access_key = "${key}" there`
      : kind === 'bearer token'
        ? `Authorization: Bearer ${key}`
        : `Here:\n${key}\nDone.`;
  // Each text is streamed as the deltas of one block, cut in two at every position; the built-in keys
  // with the hold the built-in patterns need and with the wider one of the user's own.
  const cases = [
    ...Object.entries(keys).flatMap(([kind, key]) =>
      (['built-in', 'own'] as const).map(
        (mode) => [`the ${kind} (${mode})`, 'TEXT_MESSAGE_CONTENT', 'messageId', around(kind, key), key, mode] as const,
      ),
    ),
    [
      'an own pattern in a text',
      'TEXT_MESSAGE_CONTENT',
      'messageId',
      'token acme_k3y9t0k3n5x1 here',
      'acme_k3y9t0k3n5x1',
      'own',
    ],
    ['a key in reasoning', 'REASONING_MESSAGE_CONTENT', 'messageId', `Use ${openaiKey}.`, openaiKey, 'built-in'],
    [
      'a key in tool arguments',
      'TOOL_CALL_ARGS',
      'toolCallId',
      JSON.stringify({ command: `export KEY=${openaiKey}` }),
      openaiKey,
      'built-in',
    ],
  ] as const;
  const ends = {
    TEXT_MESSAGE_CONTENT: 'TEXT_MESSAGE_END',
    REASONING_MESSAGE_CONTENT: 'REASONING_MESSAGE_END',
    TOOL_CALL_ARGS: 'TOOL_CALL_END',
  };

  it.each(cases)(
    'keeps %s out of the log and the live events, cut anywhere',
    (_case, type, key, text, secret, mode) => {
      const expected = redactSecrets(text, compiled).text;
      expect(expected).not.toContain(secret);
      for (let cut = 1; cut < text.length; cut++) {
        const log = new EventLog(db, 0, mask, () => mode);
        const thread = `t${cut}`;
        const delta = (piece: string) => ({ type, [key]: 'b', delta: piece, timestamp: 1 }) as never;
        const live = [
          ...log.append(thread, [{ type: 'RUN_STARTED', threadId: thread, runId: 'r', timestamp: 1 }] as never),
          ...log.append(thread, [delta(text.slice(0, cut))]),
          ...log.append(thread, [delta(text.slice(cut))]),
          ...log.append(thread, [{ type: ends[type], [key]: 'b', timestamp: 1 }] as never),
          ...log.append(thread, [{ type: 'RUN_FINISHED', threadId: thread, runId: 'r', timestamp: 1 }] as never),
        ];
        for (const events of [live, log.after(thread)]) {
          expect(JSON.stringify(events)).not.toContain(secret);
          const deltas = events.filter(({ event }) => event.type === type).map(({ event }) => event.delta);
          expect(deltas.join(''), `cut at ${cut}`).toBe(expected);
          expect(deltas.every((piece) => piece !== '')).toBe(true);
          // Every piece comes before its block's end.
          expect(events.at(-2)!.event.type).toBe(ends[type]);
        }
      }
    },
  );

  it('lets plain words out at once where only the built-in patterns apply, holding what may begin a key', () => {
    const log = new EventLog(db, 0, mask, () => 'built-in');
    const text = (piece: string) =>
      log
        .append('t', [{ type: 'TEXT_MESSAGE_CONTENT', messageId: 'm', delta: piece, timestamp: 1 }] as never)
        .map(({ event }) => event.delta);
    expect(text('Streamed before the crash.')).toEqual(['Streamed before the crash.']);
    expect(text(' Then use the sk')).toEqual([' Then use the ']);
    expect(text('etch tool')).toEqual(['sketch tool']);
    const off = new EventLog(db, 0, mask, () => 'off');
    expect(
      off
        .append('u', [{ type: 'TEXT_MESSAGE_CONTENT', messageId: 'm', delta: 'the sk', timestamp: 1 }] as never)
        .map(({ event }) => event.delta),
    ).toEqual(['the sk']);
  });

  it("shows a running command's output without a tail that may be the first part of a key", () => {
    const log = new EventLog(db, 0, mask, () => 'built-in');
    const snapshot = (output: string, running: boolean) =>
      ({
        type: 'ACTIVITY_SNAPSHOT',
        messageId: 'bash:c',
        activityType: 'pi.bash',
        content: { command: 'cat .env', output, running },
        replace: true,
        timestamp: 1,
      }) as never;
    const full = `HOME=/home/me\nOPENAI_API_KEY=${openaiKey}\n`;
    const outputs = [
      snapshot(full.slice(0, 40), true),
      snapshot(full.slice(0, 60), true),
      snapshot(full, true),
      snapshot(full, false),
    ].map((event) => (log.append('t', [event])[0]!.event.content as { output: string }).output);
    expect(outputs).toEqual([
      'HOME=/home/me\nOPENAI_API_KEY=',
      'HOME=/home/me\nOPENAI_API_KEY=',
      redactSecrets(full).text,
      redactSecrets(full).text,
    ]);
    expect(JSON.stringify(log.after('t'))).not.toContain(openaiKey.slice(0, 12));
  });

  it('goes out before the run ends when the block has no end, and keeps a lone message whole', () => {
    const log = new EventLog(db, 0, mask);
    log.append('t', [{ type: 'RUN_STARTED', threadId: 't', runId: 'r', timestamp: 1 }] as never);
    log.append('t', [
      { type: 'TEXT_MESSAGE_START', messageId: 'u', role: 'user', timestamp: 1 },
      { type: 'TEXT_MESSAGE_CONTENT', messageId: 'u', delta: `Please use ${openaiKey} now.`, timestamp: 1 },
      { type: 'TEXT_MESSAGE_END', messageId: 'u', timestamp: 1 },
      {
        type: 'TOOL_CALL_ARGS',
        toolCallId: 'c',
        delta: '{"path":"a long enough path to be cut somewhere"}',
        timestamp: 1,
      },
    ] as never);
    log.append('t', [{ type: 'RUN_ERROR', message: 'stopped', timestamp: 1 }] as never);
    const types = log.after('t').map(({ event }) => [event.type, event.delta]);
    expect(types).toEqual([
      ['RUN_STARTED', undefined],
      ['TEXT_MESSAGE_START', undefined],
      ['TEXT_MESSAGE_CONTENT', redactSecrets(`Please use ${openaiKey} now.`).text],
      ['TEXT_MESSAGE_END', undefined],
      // Short enough to wait whole for the end of its run.
      ['TOOL_CALL_ARGS', '{"path":"a long enough path to be cut somewhere"}'],
      ['RUN_ERROR', undefined],
    ]);
  });
});
