// How a starter hands its environment to the desktop host on plain Node (scripts/start.mjs, the tests'
// launchApp): Node reads NODE_EXTRA_CA_CERTS's file at process start (some 100 ms before the host's first
// line) although the host opens no TLS connection of its own, so the value rides in a variable of the app's
// own, and the host puts it back at once for everything it starts (the backend, pi, its tools, npm).

/** The variable that carries the user's NODE_EXTRA_CA_CERTS past the host's own start. */
export const keptCaCertsName = 'ONDREL_NODE_EXTRA_CA_CERTS';

/** The environment for the host: the same, with NODE_EXTRA_CA_CERTS (even an empty one) moved aside. */
export function hostEnvironment(env) {
  const moved = { ...env };
  if (moved.NODE_EXTRA_CA_CERTS !== undefined) {
    moved[keptCaCertsName] = moved.NODE_EXTRA_CA_CERTS;
    delete moved.NODE_EXTRA_CA_CERTS;
  }
  return moved;
}
