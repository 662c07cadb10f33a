// A stand-in backend for the desktop host's tests: a plain Node HTTP server that honours the launch
// environment and answers a real Health record. `ONDREL_TEST_BACKEND` picks misbehaviours (comma-separated):
//   exit         exits with code 3 before it listens
//   ignore-term  ignores the termination signal (the host must force it)
//   foreign      answers health with another process id, as another program on the port might
//   not-health   answers 200 with JSON that is no Health record
//   hang         answers health once, then stops answering
//   early-asks   asks the host to reveal "/first" and then "/second" as soon as it runs
// `ONDREL_TEST_BACKEND_GATE` names a file: health answers 503 until it exists (a backend still starting).
import { randomUUID } from 'node:crypto';
import { existsSync } from 'node:fs';
import { createServer } from 'node:http';

const modes = new Set((process.env.ONDREL_TEST_BACKEND ?? '').split(',').filter(Boolean));
const mode = (name: string) => modes.has(name);
const port = Number(process.env.ONDREL_PORT);
const token = process.env.ONDREL_TOKEN ?? '';
const origin = process.env.ONDREL_ORIGIN ?? '';
const gate = process.env.ONDREL_TEST_BACKEND_GATE;
const bootId = randomUUID();
const startedAt = Date.now();
let healthAnswers = 0;

if (mode('exit')) {
  console.error('test backend: exiting at once');
  process.exit(3);
}
if (mode('early-asks')) {
  process.send?.({ type: 'reveal-path', id: 'early-1', path: '/first' });
  process.send?.({ type: 'reveal-path', id: 'early-2', path: '/second' });
}
if (mode('ignore-term')) process.on('SIGTERM', () => console.log('test backend: ignoring SIGTERM'));

const server = createServer((request, response) => {
  const cors: Record<string, string> =
    request.headers.origin === origin
      ? {
          'Access-Control-Allow-Origin': origin,
          'Access-Control-Allow-Headers': 'authorization, content-type',
          'Access-Control-Allow-Methods': 'GET, POST, PATCH, DELETE',
          Vary: 'Origin',
        }
      : {};
  if (request.method === 'OPTIONS') {
    response.writeHead(204, cors).end();
    return;
  }
  const path = new URL(request.url ?? '/', 'http://127.0.0.1').pathname;
  const json = (status: number, body: unknown) =>
    response.writeHead(status, { ...cors, 'Content-Type': 'application/json' }).end(JSON.stringify(body));
  if (path === '/frame.html') {
    // A page of the backend's own, for frames the main window embeds.
    response.writeHead(200, { 'Content-Type': 'text/html' }).end('<!doctype html><title>frame</title>');
    return;
  }
  if (request.headers.authorization !== `Bearer ${token}`) {
    json(401, { statusCode: 401, message: 'Unauthorized', error: 'Unauthorized' });
    return;
  }
  if (path === '/api/health') {
    if (gate && !existsSync(gate)) return json(503, { statusCode: 503, message: 'Starting', error: 'Unavailable' });
    healthAnswers += 1;
    if (mode('hang') && healthAnswers > 1) return;
    if (mode('not-health')) return json(200, { ok: true });
    const pid = mode('foreign') ? process.pid + 100000 : process.pid;
    return json(200, { status: 'ok', bootId, startedAt, pid });
  }
  json(404, { statusCode: 404, message: `No route ${path}`, error: 'Not Found' });
});

// As the real backend: a socket the host handed over listens already.
const handedOver = process.env.ONDREL_LISTEN_FD;
server.listen({ port, host: '127.0.0.1', ...(handedOver ? { fd: Number(handedOver) } : {}) }, () =>
  console.log(
    `test backend: listening on ${port} (${[...modes].join(', ') || 'normal'}${handedOver ? ', handed over' : ''})`,
  ),
);

// Leave with the host, as the real backend does.
const parent = Number(process.env.ONDREL_PARENT_PID);
if (parent) {
  setInterval(() => {
    try {
      process.kill(parent, 0);
    } catch {
      process.exit(0);
    }
  }, 1000).unref();
}
