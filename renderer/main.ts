import { startEarly } from './app/early-start';

// The page's first requests go out before the framework's code, most of the page's, has loaded and run.
const early = startEarly();
import('./app/bootstrap-renderer')
  .then((unit) => unit.bootstrapRenderer(early))
  .catch((failure: unknown) => console.error('ondrel could not start:', failure));
