import { createPublicKey, verify, type KeyObject } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { ConnectorCatalog } from '@ondrel/contract/connectors';
import { HttpProblem } from '../http/problems.ts';
import shipped from './connector-catalog.json' with { type: 'json' };

/*
 * The connector catalog: the one shipped with the backend, or the file `ONDREL_CONNECTOR_CATALOG` names
 * (tests point its entries at loopback servers). A catalog that does not pass the contract's schema is
 * not served; one that carries a signature is served only when the signature is good for a known key.
 */

/** Public ed25519 keys by id. This build ships an unsigned catalog, so it knows none. */
export const catalogKeys: Readonly<Record<string, string>> = {};

/** JSON with the keys of every object sorted, so a signature does not depend on how the file was written. */
export function canonicalJson(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(canonicalJson).join(',')}]`;
  if (value && typeof value === 'object')
    return `{${Object.keys(value)
      .sort()
      .map((key) => `${JSON.stringify(key)}:${canonicalJson((value as Record<string, unknown>)[key])}`)
      .join(',')}}`;
  return JSON.stringify(value);
}

function keyOf(text: string): KeyObject {
  return text.includes('BEGIN')
    ? createPublicKey(text)
    : createPublicKey({ key: Buffer.from(text, 'base64'), format: 'der', type: 'spki' });
}

/** The catalog as served; throws a 503 that says what is wrong with it. */
export function checkCatalog(
  value: unknown,
  where: string,
  keys: Readonly<Record<string, string>> = catalogKeys,
): ConnectorCatalog {
  const refuse = (why: string) => new HttpProblem(503, `The connector catalog (${where}) is not served: ${why}`);
  const parsed = ConnectorCatalog.safeParse(value);
  if (!parsed.success) {
    const issue = parsed.error.issues[0]!;
    throw refuse(`${issue.path.join('.') || 'the catalog'}: ${issue.message}.`);
  }
  const signature = parsed.data.signature;
  if (signature) {
    const key = keys[signature.keyId];
    if (!key) throw refuse(`it is signed with the unknown key "${signature.keyId}".`);
    const { signature: _, ...body } = value as Record<string, unknown>;
    let good: boolean;
    try {
      good = verify(null, Buffer.from(canonicalJson(body)), keyOf(key), Buffer.from(signature.value, 'base64'));
    } catch {
      good = false;
    }
    if (!good) throw refuse('its signature does not match its content.');
  }
  return parsed.data;
}

export async function loadCatalog(
  file: string | null,
  keys: Readonly<Record<string, string>> = catalogKeys,
): Promise<ConnectorCatalog> {
  if (!file) return checkCatalog(shipped, 'shipped with the app', keys);
  let value: unknown;
  try {
    value = JSON.parse(await readFile(file, 'utf8'));
  } catch (error) {
    throw new HttpProblem(
      503,
      `The connector catalog ${file} cannot be read: ${error instanceof Error ? error.message : String(error)}`,
    );
  }
  return checkCatalog(value, file, keys);
}
