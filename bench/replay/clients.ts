// Many clients replaying at once, in a process of their own: reading 20 long answers keeps an event loop
// busy, so the health request measured beside them must not share this one.
import { replay } from './replay-client.ts';

interface Order {
  url: string;
  token: string;
  threadId: string;
  clients: number;
}

process.once('message', (order: Order) => {
  const started = performance.now();
  let answering = 0;
  // The health request goes out once every replay has begun its answer, so it meets them all streaming.
  const begun = () => {
    if (++answering === order.clients) process.send!({ kind: 'streaming' });
  };
  const all = Promise.all(Array.from({ length: order.clients }, () => replay(order, order.threadId, 'events', begun)));
  void all.then(
    () => process.send!({ kind: 'done', ms: performance.now() - started }),
    (error: unknown) => process.send!({ kind: 'failed', error: String(error) }),
  );
});
