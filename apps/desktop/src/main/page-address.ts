import { BrowserOperationError } from '@ondrel/contract/browser';

const localStart = /^(localhost|127\.\d+\.\d+\.\d+|\[::1\])(?=[:/]|$)/i;
const schemeStart = /^[a-z][a-z\d+.-]*:/i;
const hostAndPort = /^[^/\s]+:\d+(\/|$)/;

export const invalidAddress = 'Enter a valid HTTP(S) project address.';
export const blockedAddress = 'Open an HTTP(S) project page, not a ondrel application page.';

/** The address an embedded page loads for what the agent or the user typed, or an "invalid" refusal. */
export function normalizeProjectUrl(input: string, blockedOrigins: readonly string[]): string {
  const trimmed = input.trim();
  const local = localStart.test(trimmed);
  const asWritten = schemeStart.test(trimmed) && !local && !hostAndPort.test(trimmed);
  const candidate = asWritten ? trimmed : `${local ? 'http' : 'https'}://${trimmed}`;
  let url: URL;
  try {
    url = new URL(candidate);
  } catch (error) {
    throw new BrowserOperationError('invalid', invalidAddress, error);
  }
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || isBlockedOrigin(url, blockedOrigins)) {
    throw new BrowserOperationError('invalid', blockedAddress);
  }
  return url.href;
}

/** Whether a URL belongs to one of the origins, under any spelling of this machine's loopback address. */
export function isBlockedOrigin(url: URL, blockedOrigins: readonly string[]): boolean {
  return blockedOrigins.some((origin) => sameOrigin(url, origin));
}

function sameOrigin(url: URL, origin: string): boolean {
  let blocked: URL;
  try {
    blocked = new URL(origin);
  } catch {
    return false;
  }
  if (url.origin === blocked.origin) return true;
  // A server on the loopback interface answers every name of it: localhost, 127.0.0.1, [::1]…
  return (
    url.protocol === blocked.protocol &&
    portOf(url) === portOf(blocked) &&
    isLoopbackHost(url.hostname) &&
    isLoopbackHost(blocked.hostname)
  );
}

function portOf(url: URL): string {
  return url.port || (url.protocol === 'https:' ? '443' : url.protocol === 'http:' ? '80' : '');
}

/** The URL parser has already turned decimal, hex and short IPv4 forms into dotted quads. */
export function isLoopbackHost(hostname: string): boolean {
  const host = hostname.toLowerCase().replace(/\.$/, '');
  if (host === 'localhost' || host.endsWith('.localhost')) return true;
  if (/^127\.\d+\.\d+\.\d+$/.test(host) || host === '0.0.0.0') return true;
  if (host === '[::1]' || host === '[::]') return true;
  // IPv4-mapped loopback, as the parser writes it: [::ffff:7fxx:xxxx].
  return /^\[::ffff:7f[\da-f]{2}:[\da-f]{1,4}\]$/.test(host);
}
