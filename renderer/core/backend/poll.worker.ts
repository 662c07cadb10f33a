import { type PollPort, servePolls } from './poller';

// The page's steady polls run here, so that a tick whose answer did not change costs the page nothing.
// As a shared worker (the pages of the origin share it, each on its own port) its requests are not the
// page's either, so Chromium's bookkeeping of them stays off the page's thread too.
const scope = self as unknown as PollPort & {
  addEventListener(type: 'connect', listener: (event: MessageEvent) => void): void;
};
if ('onconnect' in scope)
  scope.addEventListener('connect', (event) => {
    const port = event.ports[0]!;
    servePolls(port as unknown as PollPort);
    port.start();
  });
else servePolls(scope);
