import { type PollPort, servePolls } from './poller';

// The page's steady polls run here, so that a tick whose answer did not change costs the page nothing.
servePolls(self as unknown as PollPort);
