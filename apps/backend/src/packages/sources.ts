import { badRequest } from '../http/problems.ts';

/** The transports git may use for a package: never `ext::` (runs a command) or `file::`. */
export const gitAllowedProtocols = 'http:https:ssh:git';

/**
 * Refuses a source that npm or git would take for something else: an option ("-x", also after an
 * `npm:` or `git:` prefix) or a git transport address (`ext::sh -c …`).
 */
export function checkSource(source: string): string {
  const trimmed = source.trim();
  const rest = trimmed.replace(/^(npm|git):/, '').trim();
  if (rest === '') throw badRequest('Name a package: npm:name, a git address or a folder.');
  if (rest.startsWith('-'))
    throw badRequest(`"${trimmed}" starts with "-", which npm or git would read as an option; it is refused.`);
  if (/^[A-Za-z][A-Za-z0-9+.-]*::/.test(rest))
    throw badRequest(
      `"${trimmed}" names a git transport (${rest.split('::')[0]}::); only http, https, ssh and git addresses are installed.`,
    );
  if (/[\0\r\n]/.test(trimmed)) throw badRequest('A package source is one line.');
  return trimmed;
}
