/** The variable that carries the user's NODE_EXTRA_CA_CERTS past the host's own start. */
export const keptCaCertsName: 'ONDREL_NODE_EXTRA_CA_CERTS';

/** The environment for the host: the same, with NODE_EXTRA_CA_CERTS (even an empty one) moved aside. */
export function hostEnvironment(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv;
