/*
 * Turns the list of commands into what a menu draws: sections in a fixed order, and for each
 * command a name, badge and description. A menu first asks for the groups that fit the typed
 * query, then turns each command of a group into an entry. Groups hold the commands themselves
 * rather than entries, so the caller can still read a command's source and kind when it decides
 * what picking does. No state is kept; texts are looked up through the given translate function on
 * each call.
 */
import type { Command } from '@ondrel/contract/composer';
import { fuzzyFilter } from '@ondrel/contract/fuzzy';
import type { Translate } from '../../core/language/i18n';

export type CommandSource = Command['source'];

/** The menu sections of commands, in the order they are shown. */
export const commandSections: readonly { source: CommandSource; key: string }[] = [
  { source: 'skill', key: 'chat.composerLogic.skills' },
  { source: 'prompt', key: 'chat.composerLogic.promptTemplates' },
  { source: 'extension', key: 'chat.composerLogic.extensions' },
  { source: 'builtin', key: 'chat.composerLogic.builtIn' },
];

/** pi's own commands, whose descriptions the application translates. */
export const builtInCommandNames: ReadonlySet<string> = new Set([
  'settings',
  'model',
  'tree',
  'thinking',
  'scoped-models',
  'export',
  'import',
  'share',
  'bug',
  'copy',
  'name',
  'session',
  'cost',
  'changelog',
  'hotkeys',
  'fork',
  'clone',
  'trust',
  'login',
  'logout',
  'new',
  'compact',
  'resume',
  'reload',
  'quit',
  'llama',
  'setup',
  'connect',
  'project',
  'worktree',
  'attendant',
]);

/** A command as the menus draw it, without what picking it does. */
export interface CommandMenuEntry {
  id: string;
  name: string;
  description?: string;
  badge: string;
  badgeClass: string;
  disabled?: boolean;
  title?: string;
}

export interface CommandGroup {
  title: string;
  source: CommandSource;
  commands: Command[];
}

/**
 * An origin other than "user" or "project" is shown as it is. An empty one becomes undefined, so
 * that the `??` in commandBadge falls back to the label of the command's type.
 */
function originLabel(t: Translate, origin: string | undefined): string | undefined {
  if (origin === 'user') return t('common.scope.user');
  if (origin === 'project') return t('common.scope.project');
  return origin || undefined;
}

export function commandBadge(t: Translate, command: Command): { badge: string; badgeClass: string } {
  switch (command.source) {
    case 'skill':
      return {
        badge: originLabel(t, command.origin) ?? t('chat.composerLogic.skillType'),
        badgeClass: 'badge-info badge-outline',
      };
    case 'prompt':
      return { badge: t('chat.composerLogic.template'), badgeClass: 'badge-secondary badge-outline' };
    case 'extension':
      return {
        badge: originLabel(t, command.origin) ?? t('chat.composerLogic.extensionType'),
        badgeClass: 'badge-outline',
      };
    default:
      return {
        badge: command.disabled ? t('chat.composerLogic.notYet') : t('chat.composerLogic.builtIne0d0c'),
        badgeClass: 'badge-ghost',
      };
  }
}

/**
 * A translation key is built only for names known to have one; a built-in command outside
 * builtInCommandNames keeps the description it came with.
 */
function commandDescription(t: Translate, command: Command): string | undefined {
  const own =
    (command.source === 'builtin' && builtInCommandNames.has(command.name)) ||
    (command.name === 'mcp' && command.kind === 'action');
  return own ? t(`chat.commands.${command.name}.description`) : command.description;
}

/**
 * The hint stands before the description with two blanks between them; with both missing the field
 * is left out. A disabled command gets its reason as the title, or an empty title without one.
 */
export function commandMenuItem(t: Translate, command: Command): CommandMenuEntry {
  const description = [command.argumentHint, commandDescription(t, command)].filter((part) => part).join('  ');
  return {
    id: command.name,
    name: `/${command.name}`,
    ...(description ? { description } : {}),
    ...commandBadge(t, command),
    ...(command.disabled ? { disabled: true, title: command.disabledReason ?? '' } : {}),
  };
}

/**
 * The commands that match a query, ranked and grouped by section. A query no name contains ranks all
 * commands, so a scattered match still finds them.
 */
export function commandGroups(t: Translate, commands: readonly Command[], query: string): CommandGroup[] {
  // "/Rev " and "rev" search alike: one leading slash, outer blanks and case are dropped.
  const q = query.replace(/^\//, '').trim().toLowerCase();
  // Names that contain the query shut out scattered matches. With only "deploy" in the list, "dpl"
  // is contained in no name, so the next line ranks the whole list instead.
  const containing = q ? commands.filter((command) => command.name.toLowerCase().includes(q)) : [...commands];
  const ranked = fuzzyFilter(q && containing.length === 0 ? commands : containing, q, (command) => command.name);
  // Filtering the ranked list keeps the ranking within each section. A source without a row in
  // commandSections would never be shown.
  return commandSections
    .map(({ source, key }) => ({
      title: t(key),
      source,
      commands: ranked.filter((command) => command.source === source),
    }))
    .filter((group) => group.commands.length > 0);
}
