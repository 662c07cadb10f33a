import { containsSecret } from './redaction.ts';
import { sha256 } from './sha256.ts';

/**
 * A secret reference tells pi to run a command and take what it prints as the value. These are the
 * forms of a stored secret; the group is the secret's name.
 */
export const secretReferenceForms = {
  keychain: /^!security find-generic-password -s ondrel -a ([A-Za-z0-9][A-Za-z0-9._-]*) -w$/,
  secretService: /^!secret-tool lookup service ondrel username ([A-Za-z0-9][A-Za-z0-9._-]*)$/,
  helper: /^!ondrel-secret get ([A-Za-z0-9][A-Za-z0-9._-]*)$/,
} as const;

const bearerForms = [/^!echo Bearer \$\((?:security|secret-tool) /, /^!ondrel-secret get \S+ --bearer$/];

export const secretNamePattern = /^[A-Za-z0-9][A-Za-z0-9._-]{0,63}$/;

/** The reference this application writes for a stored secret. */
export const secretReference = (name: string) => `!ondrel-secret get ${name}`;

export function isSecretReference(value: string): boolean {
  return Object.values(secretReferenceForms).some((form) => form.test(value)) || bearerForms.some((f) => f.test(value));
}

const keyWords = new Set([
  'token',
  'secret',
  'password',
  'passwd',
  'pwd',
  'credential',
  'credentials',
  'authorization',
  'bearer',
  'apikey',
  'cookie',
  'passphrase',
]);
const wordPairs = new Set(['api key', 'access key', 'private key', 'secret key', 'auth token', 'client secret']);

const variableReference = /\$\{?[A-Za-z_]\w*\}?/g;

/** apiKey → api, key; X-Auth-Token → x, auth, token; GITHUB_TOKEN → github, token; APIKey → apikey. */
function keyWordsOf(key: string): string[] {
  return key
    .replace(/([a-z0-9])([A-Z])/g, '$1 $2')
    .toLowerCase()
    .split(/[^a-z0-9]+/)
    .filter((word) => word !== '');
}

/** Whether a header or environment value looks like a secret, by its key's words or by its shape. */
export function isSecretLike(key: string, value: string): boolean {
  const trimmed = value.trim();
  if (trimmed === '' || trimmed.startsWith('!')) return false;
  // ${NAME} is read from the environment at start; only a literal long run beside it can be a secret.
  if (trimmed.search(variableReference) !== -1 && !/[A-Za-z0-9]{20}/.test(trimmed.replace(variableReference, ''))) {
    return false;
  }
  const words = keyWordsOf(key);
  if (words.some((word) => keyWords.has(word))) return true;
  if (words.some((word, index) => index > 0 && wordPairs.has(`${words[index - 1]} ${word}`))) return true;
  return containsSecret(trimmed);
}

export type McpKvKind = 'header' | 'env';

const cleaned = (part: string) => part.replace(/[^A-Za-z0-9._-]+/g, '-').replace(/^-+|-+$/g, '');

const readableLength = 47;
const digestBytes = 10;

function digest(text: string): string {
  const bytes = sha256(text).subarray(0, digestBytes);
  const value = bytes.reduce((sum, byte) => (sum << 8n) | BigInt(byte), 0n);
  return value.toString(36).padStart(16, '0');
}

/**
 * The credential-store name of one header or environment value. The readable part lets the user
 * recognise the entry in the keychain; the digest of the exact file, server, kind and key keeps two
 * different values apart even where cleaning, cutting or the "-" separators would make their readable
 * parts equal ("a-b"/"c" and "a"/"b-c", "X Api" and "X-Api", one server name in two files).
 */
export function mcpSecretName(file: string, server: string, kind: McpKvKind, key: string): string {
  const readable = `mcp-${cleaned(server)}-${kind}-${cleaned(key)}`.slice(0, readableLength).replace(/[-.]+$/, '');
  return `${readable}-${digest(JSON.stringify([file, server, kind, key]))}`;
}
