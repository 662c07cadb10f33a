/*
 * Exercises the event log against a real database made anew for each test, so sequence numbers
 * start at 1. One test follows how an unfinished run is closed when the next one starts; the other
 * compares the log's kept copy with the stored rows after appends, a failed write, eviction and
 * removal.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { tempRoot } from '../../test/fixture.ts';
import { openDatabase, type Db } from '../storage/database.ts';
import { migrations } from '../storage/migrations.ts';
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
