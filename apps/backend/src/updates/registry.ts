/*
 * Fetches pi's package document from an npm registry and reduces it to the few facts the updater
 * needs: the `latest` tag and the releases, sorted newest first. The same version comparison does
 * that sorting and decides whether a Node version meets a release's declared range. Network
 * failures and error answers become gateway problems for the caller to pass on. Nothing is cached
 * here, so each read is a new request.
 */
import { badGateway } from '../http/problems.ts';

export const PI_PACKAGE = '@mariozechner/pi-coding-agent';
export const DEFAULT_REGISTRY = 'https://registry.npmjs.org';
/**
 * Evaluated while the module loads, so the two constants above must stay above it; the function
 * itself is hoisted.
 */
export const REGISTRY_URL = packageUrl(DEFAULT_REGISTRY);

/** pi's document on a registry (`ONDREL_PI_REGISTRY`, else npm's own). */
export function packageUrl(registry: string): string {
  return `${registry.replace(/\/+$/, '')}/${PI_PACKAGE.replace('/', '%2f')}`;
}

export interface PublishedVersion {
  version: string;
  /** The Node range the release declares it needs. */
  node: string | null;
  deprecated: boolean;
  /** npm's checksum of the release's tarball (`dist.integrity`). */
  integrity?: string;
}

export interface PackageFacts {
  /**
   * The registry's own `latest` tag, which may name a release outside the range this application
   * accepts; null when the tag is absent.
   */
  latest: string | null;
  versions: PublishedVersion[];
}

/** Reads pi's published versions from the npm registry. Offline this fails; it never guesses. */
export async function fetchPiVersions(fetchImpl: typeof fetch = fetch, url = REGISTRY_URL): Promise<PackageFacts> {
  let response: Response;
  try {
    // Asks for npm's shorter install document first and plain JSON second. A registry that does
    // not answer within 15 seconds is aborted and ends in the catch below.
    response = await fetchImpl(url, {
      headers: { accept: 'application/vnd.npm.install-v1+json; q=1.0, application/json; q=0.8' },
      signal: AbortSignal.timeout(15000),
    });
  } catch (error) {
    // Node's fetch reports a network failure in general words and keeps the real one, such as a
    // refused connection, in `cause`; that message is preferred.
    const reason =
      error instanceof Error ? (error.cause instanceof Error ? error.cause.message : error.message) : String(error);
    throw badGateway(`Could not reach the npm registry (${reason}). Check the connection and try again.`);
  }
  if (!response.ok) throw badGateway(`The npm registry answered ${response.status} for ${PI_PACKAGE}.`);
  const body = (await response.json()) as {
    'dist-tags'?: Record<string, string>;
    versions?: Record<string, { engines?: { node?: string }; deprecated?: string; dist?: { integrity?: unknown } }>;
  };
  // The arguments to the comparison are swapped to sort newest first. Callers depend on this
  // order, because they take the first fitting entry as the newest.
  const versions = Object.entries(body.versions ?? {})
    .map(([version, meta]) => ({
      version,
      node: meta.engines?.node ?? null,
      deprecated: Boolean(meta.deprecated),
      ...(typeof meta.dist?.integrity === 'string' ? { integrity: meta.dist.integrity } : {}),
    }))
    .sort((a, b) => compareVersions(b.version, a.version));
  return { latest: body['dist-tags']?.latest ?? null, versions };
}

/** Compares release versions x.y.z; pre-releases sort below their release. */
export function compareVersions(a: string, b: string): number {
  const parse = (v: string) => {
    const [core = '', pre] = v.replace(/^v/, '').split('-', 2);
    return { parts: core.split('.').map((n) => Number(n) || 0), pre };
  };
  const x = parse(a);
  const y = parse(b);
  // The first differing part decides, and its raw difference is returned: 0.75.1 against 0.73.1
  // gives 2. Callers may rely on the sign only.
  for (let i = 0; i < 3; i++) {
    const diff = (x.parts[i] ?? 0) - (y.parts[i] ?? 0);
    if (diff) return diff;
  }
  if (x.pre === y.pre) return 0;
  if (x.pre === undefined) return 1;
  if (y.pre === undefined) return -1;
  return x.pre < y.pre ? -1 : 1;
}

/** Whether this Node satisfies a release's `engines.node` of the simple ">=x.y.z" form pi uses. */
export function nodeSatisfies(range: string | null, node = process.versions.node): boolean {
  if (!range) return true;
  // Alternatives around `||` need one match, while the conditions inside an alternative must all
  // hold.
  return range.split('||').some((alternative) =>
    alternative
      .trim()
      .split(/\s+/)
      .filter(Boolean)
      .every((condition) => {
        const match = /^(>=|>|<=|<|=|\^|~)?\s*v?(\d+(?:\.\d+){0,2})/.exec(condition);
        if (!match) return true;
        const [, op = '=', version = '0'] = match;
        // Short versions are padded to three parts: `22` becomes 22.0.0, and 20.6.0 is cut back to
        // itself.
        const cmp = compareVersions(node, version.split('.').concat(['0', '0']).slice(0, 3).join('.'));
        if (op === '>=') return cmp >= 0;
        if (op === '>') return cmp > 0;
        if (op === '<=') return cmp <= 0;
        if (op === '<') return cmp < 0;
        if (op === '^') return cmp >= 0 && Number(node.split('.')[0]) === Number(version.split('.')[0]);
        return cmp >= 0;
      }),
  );
}
