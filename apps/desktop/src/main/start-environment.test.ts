/*
 * Follows the user's NODE_EXTRA_CA_CERTS to the backend through three steps: hostEnvironment
 * builds what the host starts with, restoreStartEnvironment puts the value back, and
 * backendEnvironment derives the child's environment from that. The helper returns the environment
 * at all three stages, so one table can check the stage where the variable must be absent as well
 * as the two where it must match.
 */
import { describe, expect, it } from 'vitest';
import { hostEnvironment } from '../../../../scripts/host-environment.mjs';
import type { ScriptRuntime } from '../common/platform.ts';
import { backendEnvironment } from './launcher.ts';
import { restoreStartEnvironment } from './start-environment.ts';

const runtime: ScriptRuntime = { command: process.execPath, plainScript: {}, proxySwitch: {}, production: {} };

/** What the backend gets when a start goes through a starter (or not) and the host's entry. */
function throughTheHost(user: NodeJS.ProcessEnv, starter: boolean) {
  const atHostStart = starter ? hostEnvironment(user) : { ...user };
  // restoreStartEnvironment changes its argument, so it gets a copy; otherwise atHostStart would
  // show the restored variable and the absence check would fail.
  const host = { ...atHostStart };
  restoreStartEnvironment(host);
  const backend = backendEnvironment(
    { port: 4444, url: 'http://127.0.0.1:4444', token: 't'.repeat(64) },
    {
      entry: '/app/backend/main.js',
      origin: 'app://ondrel',
      dataDir: '/data',
      cwd: '/work',
      version: '1',
      runtime,
      baseEnv: host,
    },
  );
  return { atHostStart, host, backend };
}

describe("the user's NODE_EXTRA_CA_CERTS", () => {
  it.each([
    { case: 'a file, through a starter', user: { NODE_EXTRA_CA_CERTS: '/etc/extra ca.pem' }, starter: true },
    { case: 'set empty, through a starter', user: { NODE_EXTRA_CA_CERTS: '' }, starter: true },
    { case: 'unset, through a starter', user: {}, starter: true },
    { case: 'a file, the host started directly', user: { NODE_EXTRA_CA_CERTS: '/etc/extra.pem' }, starter: false },
  ])('reaches the backend exactly as set, never Node at the host’s start: $case', ({ user, starter }) => {
    const { atHostStart, host, backend } = throughTheHost({ PATH: '/bin', ...user }, starter);
    if (starter) expect(atHostStart).not.toHaveProperty('NODE_EXTRA_CA_CERTS');
    for (const env of [host, backend]) {
      expect(env.NODE_EXTRA_CA_CERTS).toBe(user.NODE_EXTRA_CA_CERTS);
      expect(env).not.toHaveProperty('ONDREL_NODE_EXTRA_CA_CERTS');
      expect(env.PATH).toBe('/bin');
    }
  });

  it('a value the host was given itself stands over a kept one', () => {
    // Both names are set: `??=` leaves /given.pem because it is already defined, while the kept
    // name is deleted all the same.
    const host = { NODE_EXTRA_CA_CERTS: '/given.pem', ONDREL_NODE_EXTRA_CA_CERTS: '/kept.pem' };
    restoreStartEnvironment(host);
    expect(host).toEqual({ NODE_EXTRA_CA_CERTS: '/given.pem' });
  });
});
