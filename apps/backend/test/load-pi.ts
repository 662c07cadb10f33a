// The backend's start loads pi before anything that needs it runs; tests that call such code
// straight away get the same.
import { loadPi } from '../src/pi/load-pi.ts';

await loadPi();
