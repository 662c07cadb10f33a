import { randomBytes } from 'node:crypto';
import { endRun, runMarkerName } from '@ondrel/testing/app';

/**
 * Marks this run's processes (workers pass the variable on to every application they start) and, at the
 * end, ends whatever a crashed worker left behind.
 */
export default function globalSetup() {
  const marker = randomBytes(6).toString('hex');
  process.env[runMarkerName] = marker;
  return () => {
    const left = endRun(marker);
    if (left.length > 0) console.error(`Ended processes the end-to-end run left behind: ${left.join(', ')}`);
  };
}
