import { type AgentAccess, postAgent, runInput } from '@ondrel/testing/agent-events';
import { replayConnectHeader, replayCursorHeader } from '@ondrel/contract/replay';

/**
 * A replay timed to its last byte. From the first event's cursor it is every event of the log after it
 * (the road of a running thread, or of a client whose cached view is old); without a cursor an idle
 * thread answers with its snapshot.
 */
export async function replay(
  backend: AgentAccess,
  threadId: string,
  from: 'events' | 'snapshot' = 'events',
  onAnswer?: () => void,
): Promise<{ ms: number; bytes: number; events: number }> {
  const started = performance.now();
  const answer = await postAgent(backend, 'connect', runInput(threadId), {
    [replayConnectHeader]: '1',
    ...(from === 'events' ? { [replayCursorHeader]: '1' } : {}),
  });
  onAnswer?.();
  const body = await answer.text();
  return {
    ms: performance.now() - started,
    bytes: body.length,
    events: body.split('\n').filter((line) => line.startsWith('data:')).length,
  };
}
