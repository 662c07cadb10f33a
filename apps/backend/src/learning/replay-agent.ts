import { randomUUID } from 'node:crypto';
import { EventType } from '@ag-ui/core';
import { PiActivityType } from '@ondrel/contract/chat-activities';
import type { Db } from '../storage/database.ts';
import type { PiHost } from '../agent/pi-host.ts';
import type { ThreadRepository } from '../threads/repository.ts';
import { isInside } from '../paths/confine.ts';
import type { ReplayAgent } from './service.ts';

/** The replay runs as an ordinary run of its thread, the skill pinned as the user's chip would be. */
export function replayAgent(host: PiHost, repository: ThreadRepository): ReplayAgent {
  return {
    run: (threadId, prompt, skill, signal) =>
      new Promise((resolve) => {
        const thread = host.thread(threadId);
        let settled = false;
        const finish = (result: { error?: string; stopped?: boolean }) => {
          if (settled) return;
          settled = true;
          off();
          signal.removeEventListener('abort', onAbort);
          resolve(result);
        };
        const off = thread.listen((batch) => {
          for (const { event } of batch) {
            if (event.type === EventType.RUN_ERROR)
              finish({ error: (event as { message?: string }).message ?? 'the run failed' });
            else if (event.type === EventType.RUN_FINISHED) {
              // A question of an extension would hold the replay for good: it ends here.
              if (thread.waiting) void thread.stop().catch(() => undefined);
              // Stopped from the replay's own thread: the verification stops with it.
              finish((event as { result?: { aborted?: boolean } }).result?.aborted ? { stopped: true } : {});
            }
          }
        });
        // A stopped replay is over at once; pi's own abort ends the run behind it.
        const onAbort = () => {
          void thread.stop().catch(() => undefined);
          finish({ error: 'stopped' });
        };
        signal.addEventListener('abort', onAbort);
        try {
          thread.startRun({
            threadId,
            runId: randomUUID(),
            state: {},
            tools: [],
            context: [],
            messages: [{ id: randomUUID(), role: 'user', content: prompt }],
            forwardedProps: { skills: [{ kind: 'skill', name: skill, pinned: true }] },
          });
        } catch (error) {
          finish({ error: error instanceof Error ? error.message : String(error) });
        }
      }),
    // Idle sessions close, so they read pi's skills again when they next open; running ones keep theirs.
    skillsChanged: async (folder) => {
      for (const row of repository.list({ archived: true })) {
        const live = host.peek(row.id);
        if (!live || live.busy) continue;
        if (folder === null || isInside(folder, row.cwd)) await host.closeThread(row.id);
      }
    },
  };
}

/** The threads whose messages carried a skill's chip, and when, from the agent's log. */
export function skillUses(db: Db): (name: string) => { threadId: string; at: number }[] {
  const query = db.prepare(
    `SELECT thread_id, event FROM agent_events WHERE type = ? AND event LIKE ? AND event LIKE ?`,
  );
  return (name) =>
    (
      query.all(EventType.ACTIVITY_SNAPSHOT, `%${PiActivityType.skills}%`, `%${name}%`) as {
        thread_id: string;
        event: string;
      }[]
    ).flatMap((row) => {
      const event = JSON.parse(row.event) as {
        activityType?: string;
        timestamp?: number;
        content?: { chips?: { kind?: string; name?: string }[] };
      };
      if (event.activityType !== PiActivityType.skills) return [];
      const used = event.content?.chips?.some((chip) => chip.kind === 'skill' && chip.name === name);
      return used ? [{ threadId: row.thread_id, at: event.timestamp ?? 0 }] : [];
    });
}
