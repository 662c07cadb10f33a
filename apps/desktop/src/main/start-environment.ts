/** Where a starter kept the user's NODE_EXTRA_CA_CERTS, which Node would have read at the host's start. */
export const keptCaCertsName = 'ONDREL_NODE_EXTRA_CA_CERTS';

/**
 * Puts back what the starter moved aside (`scripts/host-environment.mjs`), so that every process the host
 * starts gets the user's environment as it was; a NODE_EXTRA_CA_CERTS the host was given itself stands.
 */
export function restoreStartEnvironment(env: NodeJS.ProcessEnv): void {
  const kept = env[keptCaCertsName];
  if (kept === undefined) return;
  delete env[keptCaCertsName];
  env.NODE_EXTRA_CA_CERTS ??= kept;
}
