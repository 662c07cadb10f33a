/** What the queue needs of an agent: whether it runs now. */
export interface IdleAgent {
  readonly isRunning: boolean;
}

export class Cancelled extends Error {
  constructor() {
    super('cancelled');
  }
}

export const idleTimeoutKey = 'chat.mcpApp.timedOutWaitingForTheAgentTo';

const chains = new WeakMap<object, Promise<unknown>>();

const sleep = (ms: number) => new Promise<void>((done) => setTimeout(done, ms));

/**
 * Runs an action once the agent is idle, after every action queued before it on the same agent has
 * settled: the MCP apps of a page share one agent, and each of their runs must see it idle.
 */
export function runWhenAgentIdle<T>(
  agent: IdleAgent,
  signal: AbortSignal,
  action: () => Promise<T>,
  options: { pollMs: number; timeoutMs: number; timeoutText: string },
): Promise<T> {
  const previous = chains.get(agent) ?? Promise.resolve();
  const next = previous
    .catch(() => undefined)
    .then(async () => {
      const deadline = Date.now() + options.timeoutMs;
      while (agent.isRunning) {
        if (signal.aborted) throw new Cancelled();
        if (Date.now() > deadline) throw new Error(options.timeoutText);
        await sleep(options.pollMs);
      }
      if (signal.aborted) throw new Cancelled();
      return action();
    });
  chains.set(agent, next);
  return next;
}
