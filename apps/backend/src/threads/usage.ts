/*
 * Reads a pi session file line by line and sums the usage of its assistant messages three ways:
 * overall, per model and per turn. A user message opens a turn, and the replies after it in file
 * order are added to that turn until the next user message. Compactions are listed apart and add
 * nothing to the sums. A missing file gives zero counts and empty lists.
 */
import { existsSync, readFileSync } from 'node:fs';
import type { ThreadUsage, UsageCounts } from '@ondrel/contract/usage';
import { messageText } from './message-text.ts';

interface Entry {
  type: string;
  id?: string;
  timestamp?: string;
  tokensBefore?: number;
  message?: {
    role?: string;
    content?: unknown;
    provider?: string;
    model?: string;
    timestamp?: number;
    usage?: {
      input?: number;
      output?: number;
      cacheRead?: number;
      cacheWrite?: number;
      totalTokens?: number;
      cost?: { total?: number };
    };
  };
}

/**
 * A function, because add changes its target in place and each sum needs its own object.
 */
const zero = (): UsageCounts => ({ input: 0, output: 0, cacheRead: 0, cacheWrite: 0, total: 0, cost: 0, requests: 0 });

/**
 * Counts a thread's usage from its pi session file, every line of it: turns made in pi's command
 * line count as well, and abandoned branches cost money too.
 */
export function usageOfSession(sessionFile: string): ThreadUsage {
  const lines = existsSync(sessionFile) ? readFileSync(sessionFile, 'utf8').split('\n') : [];
  const entries: Entry[] = [];
  for (const line of lines) {
    if (!line.trim()) continue;
    try {
      entries.push(JSON.parse(line) as Entry);
    } catch {
      // A torn last line (pi was writing) is skipped.
    }
  }
  // Only the first parsed entry can be the header; without one the session id is returned empty.
  const header = entries[0]?.type === 'session' ? entries[0] : undefined;
  const totals = { ...zero(), turns: 0 };
  const byModel = new Map<string, ThreadUsage['byModel'][number]>();
  const byTurn: ThreadUsage['byTurn'] = [];
  const compactions: ThreadUsage['compactions'] = [];
  // Undefined until the first user message: replies before it count in the totals and per model,
  // but in no turn.
  let turn: ThreadUsage['byTurn'][number] | undefined;
  let turnStart: number | undefined;

  for (const entry of entries) {
    if (entry.type === 'compaction') {
      compactions.push({
        entryId: entry.id ?? '',
        ...(entry.timestamp ? { timestamp: entry.timestamp } : {}),
        tokensBefore: Number(entry.tokensBefore) || 0,
      });
      continue;
    }
    if (entry.type !== 'message' || !entry.message) continue;
    const message = entry.message;
    if (message.role === 'user') {
      turn = {
        turn: byTurn.length + 1,
        ...(entry.id ? { entryId: entry.id } : {}),
        ...(entry.timestamp ? { timestamp: entry.timestamp } : {}),
        preview: previewOf(message.content),
        models: [],
        ...zero(),
      };
      turnStart = message.timestamp;
      byTurn.push(turn);
      continue;
    }
    // A reply without usage is left out entirely, even from the request count.
    if (message.role !== 'assistant' || !message.usage) continue;
    const counts = countsOf(message.usage);
    add(totals, counts);
    // The provider is part of the key, so one model name under two providers gives two rows.
    const key = `${message.provider ?? ''}/${message.model ?? ''}`;
    const model = byModel.get(key) ?? { provider: message.provider ?? '', model: message.model ?? '', ...zero() };
    add(model, counts);
    byModel.set(key, model);
    if (turn) {
      add(turn, counts);
      if (message.model && !turn.models.includes(message.model)) turn.models.push(message.model);
      // Each counted reply overwrites this, so the last one stands: a start of 1000 with replies
      // at 4000 and 9000 ends at 8000.
      if (turnStart !== undefined && message.timestamp !== undefined) turn.elapsedMs = message.timestamp - turnStart;
    }
  }
  totals.turns = byTurn.length;
  // Cache writes stay out of the ratio: 200 input and 600 read from cache give 600 / 800 = 0.75.
  // With neither, it is null rather than a division by zero.
  const cacheable = totals.input + totals.cacheRead;
  return {
    sessionId: typeof (header as { id?: unknown } | undefined)?.id === 'string' ? (header as { id: string }).id : '',
    sessionFile: existsSync(sessionFile) ? sessionFile : null,
    totals,
    cacheHitRatio: cacheable > 0 ? totals.cacheRead / cacheable : null,
    byModel: [...byModel.values()],
    byTurn,
    compactions,
  };
}

/**
 * The parts are summed only when no total is reported; a reported total stands even if it differs
 * from them.
 */
function countsOf(usage: NonNullable<NonNullable<Entry['message']>['usage']>): UsageCounts {
  const input = usage.input ?? 0;
  const output = usage.output ?? 0;
  const cacheRead = usage.cacheRead ?? 0;
  const cacheWrite = usage.cacheWrite ?? 0;
  return {
    input,
    output,
    cacheRead,
    cacheWrite,
    total: usage.totalTokens ?? input + output + cacheRead + cacheWrite,
    cost: usage.cost?.total ?? 0,
    requests: 1,
  };
}

function add(into: UsageCounts, counts: UsageCounts): void {
  into.input += counts.input;
  into.output += counts.output;
  into.cacheRead += counts.cacheRead;
  into.cacheWrite += counts.cacheWrite;
  into.total += counts.total;
  into.cost += counts.cost;
  into.requests += counts.requests;
}

function previewOf(content: unknown): string {
  return messageText(content).slice(0, 120);
}
