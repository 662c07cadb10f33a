import type { Command } from '@ondrel/contract/composer';
import type { Translate } from '../../core/language/i18n';
import { builtInCommandNames } from '../composer/command-menu';

/**
 * Commands whose work belongs to a part of the app this build lacks: listed, but disabled with the key
 * of the reason shown.
 */
export const unavailableCommands: Readonly<Record<string, string>> = {};

/**
 * The commands the app carries out itself, merged with the open thread's list: a command the thread
 * lists keeps its own record (its description, hint and flags), and the app's built-ins fill the rest
 * in their table order.
 */
export function appCommands(t: Translate, loaded: readonly Command[]): Command[] {
  const byName = new Map(loaded.map((command) => [command.name, command]));
  const own = [...builtInCommandNames, 'mcp'].map((name): Command => {
    // Without an argument hint the palette runs the command at once instead of handing "/name " to the
    // composer, whose command step knows only the thread's own list.
    const base: Command = byName.get(name) ?? { name, source: 'builtin', kind: 'action' };
    const reason = unavailableCommands[name];
    return reason ? { ...base, disabled: true, disabledReason: t(reason) } : base;
  });
  const ownNames = new Set(own.map((command) => command.name));
  return [...loaded.filter((command) => !ownNames.has(command.name)), ...own];
}
