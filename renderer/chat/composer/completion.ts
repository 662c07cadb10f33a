/*
 * Finds out what is being typed at the caret and builds the menu entries for it. A matcher turns
 * the text and caret into a token, the provider turns the token into items, and picking an item
 * calls its apply, which gives back either a new draft with its caret or a function to run. Draft,
 * chips and commands are read from the host whenever they are needed, while the token stays as it
 * was when matched. One text can fit two matchers, so the providers' order numbers decide which is
 * used.
 */
import type { Command, CompletionItem, ComposerChip } from '@ondrel/contract/composer';
import type { FileMatch } from '@ondrel/contract/file-search';
import type { Translate } from '../../core/language/i18n';
import type { ConnectorMenuGroup } from '../chat-tokens';
import { chipKey, chipOfCommand } from './chips';
import { commandGroups, commandMenuItem } from './command-menu';
import type { CompletionMenuItem, CompletionProvider, CompletionToken } from './composer-records';
import { spliceDraft } from './composer-text';

/**
 * True when the caret stands at the end of a word. In "/rev|iew" the rest is "iew", so the slash
 * matchers open nothing inside a word.
 */
const endsToken = (after: string): boolean => after === '' || /^\s/.test(after);

/** "/" and a name as the whole text before the caret. */
export function matchSlash(text: string, caret: number): CompletionToken | undefined {
  const match = /^\/(\S*)$/.exec(text.slice(0, caret));
  if (!match || !endsToken(text.slice(caret))) return undefined;
  return { start: 0, query: match[1]! };
}

/** A "/" after whitespace in the middle of the text: skills and templates become chips. */
export function matchChipSlash(text: string, caret: number): CompletionToken | undefined {
  const before = text.slice(0, caret);
  // The name may hold no further slash, so a path such as "x /a/b" opens nothing. In "fix /rev"
  // the match begins at the blank, index 3, and the slash is at 4, hence the + 1 below.
  const match = /\s\/([^\s/]*)$/.exec(before);
  if (!match || !endsToken(text.slice(caret))) return undefined;
  return { start: match.index + 1, query: match[1]! };
}

/** An "@" at the start or after whitespace, up to the caret. */
export function matchFile(text: string, caret: number): CompletionToken | undefined {
  const before = text.slice(0, caret);
  const match = /(?:^|\s)@(\S*)$/.exec(before);
  if (!match) return undefined;
  return { start: before.length - match[1]!.length - 1, query: match[1]! };
}

/** A typed command and its arguments on one line; the query is the whole text before the caret. */
export function matchArgs(text: string, caret: number, commands: readonly Command[]): CompletionToken | undefined {
  const before = text.slice(0, caret);
  if (before.includes('\n')) return undefined;
  const match = /^\/(\S+)\s/.exec(before);
  if (!match) return undefined;
  const name = match[1]!;
  // Built-in commands get no argument suggestions, and neither does a name that is not in the
  // list.
  if (!commands.some((command) => command.name === name && command.source !== 'builtin')) return undefined;
  // The token starts at the last word, or at the caret when a blank was just typed: "/deploy prod"
  // and "/deploy " both give 8.
  const word = /\S+$/.exec(before);
  return { start: word ? word.index : before.length, query: before };
}

/** What the built-in providers read of the chat store and reach in the backend. */
export interface CompletionHost {
  t: Translate;
  commands(): readonly Command[];
  chips(): readonly ComposerChip[];
  connectors(): readonly ConnectorMenuGroup[];
  threadId(): string | null | undefined;
  folder(): string | null | undefined;
  draft(): string;
  caret(): number;
  searchFiles(folder: string, query: string, signal: AbortSignal): Promise<FileMatch[]>;
  completeArgs(threadId: string, text: string, cursor: number, signal: AbortSignal): Promise<CompletionItem[]>;
  addChip(chip: ComposerChip): boolean;
  setDraft(text: string, caret: number): void;
  focusComposer(): void;
  runCommand(command: Command, args: string): void;
}

/** A skill or template command that becomes a chip of the message when picked. */
function chipItem(host: CompletionHost, command: Command, chip: ComposerChip, token: CompletionToken, group: string) {
  const entry = commandMenuItem(host.t, command);
  // Compared by chipKey, so a pinned chip of the same kind and name also disables the entry. This
  // is settled when the list is built, not when the item is picked.
  const present = host.chips().some((candidate) => chipKey(candidate) === chipKey(chip));
  const item: CompletionMenuItem = {
    ...entry,
    group,
    ...(present ? { disabled: true, title: host.t('chat.chatBuiltIns.alreadyOnThisMessage') } : {}),
    apply: () => ({
      run: () => {
        // Cuts from the token's start to the caret as it is now, so letters typed after the match
        // go too. "fix /rev this" with the caret at 8 becomes "fix this", and the chip stands for
        // the removed name.
        const cut = spliceDraft(host.draft(), token.start, host.caret());
        host.addChip(chip);
        host.setDraft(cut.text, cut.caret);
        host.focusComposer();
      },
    }),
  };
  return item;
}

function commandItem(host: CompletionHost, command: Command, group: string): CompletionMenuItem {
  return {
    ...commandMenuItem(host.t, command),
    group,
    apply: () => {
      // Only an enabled action that takes no arguments runs at once. Others put "/name " into the
      // draft with the caret behind the blank, ready for arguments.
      if (command.kind === 'action' && !command.argumentHint && !command.disabled)
        return {
          run: () => {
            // Emptied before the command starts, so that a draft the command sets itself is not
            // wiped afterwards.
            host.setDraft('', 0);
            host.runCommand(command, '');
          },
        };
      const text = `/${command.name} `;
      return { text, caret: text.length };
    },
  };
}

/**
 * An empty query lists all connectors, and so does any beginning of the word "connect": "/con"
 * shows each of them, whatever its title or server is called.
 */
function connectorItems(host: CompletionHost, query: string): CompletionMenuItem[] {
  const q = query.trim().toLowerCase();
  return host
    .connectors()
    .filter(
      (entry) =>
        !q ||
        entry.title.toLowerCase().includes(q) ||
        entry.server.toLowerCase().includes(q) ||
        'connect'.startsWith(q),
    )
    .map((entry) => ({
      id: `connector:${entry.server}`,
      name: entry.line,
      badge: host.t('chat.chatBuiltIns.connector'),
      badgeClass: 'badge-outline',
      group: host.t('chat.chatBuiltIns.connectors'),
      apply: () => ({ text: entry.insert, caret: entry.insert.length }),
    }));
}

/** The composer's own completion providers: commands, skills and templates, files, command arguments. */
export function builtInProviders(host: CompletionHost): CompletionProvider[] {
  const t = host.t;
  return [
    {
      id: 'slash',
      // A getter, so the title is translated each time it is read and not once when the providers
      // are built.
      get title() {
        return t('chat.chatBuiltIns.commands');
      },
      order: 10,
      showEmpty: true,
      match: matchSlash,
      complete: (token) => {
        const items = connectorItems(host, token.query);
        for (const group of commandGroups(t, host.commands(), token.query))
          for (const command of group.commands) {
            // Skills and prompt templates have a chip and become chips of the message; the other
            // commands run or fill the draft.
            const chip = chipOfCommand(command);
            items.push(
              chip ? chipItem(host, command, chip, token, group.title) : commandItem(host, command, group.title),
            );
          }
        return items;
      },
    },
    {
      id: 'chip-slash',
      get title() {
        return t('chat.chatBuiltIns.skillsAndTemplates');
      },
      order: 15,
      match: matchChipSlash,
      complete: (token) => {
        // Disabled commands are left out here, while the "slash" provider still lists them as
        // disabled.
        const candidates = host
          .commands()
          .filter((command) => (command.source === 'skill' || command.source === 'prompt') && !command.disabled);
        const items: CompletionMenuItem[] = [];
        for (const group of commandGroups(t, candidates, token.query))
          for (const command of group.commands) {
            const chip = chipOfCommand(command);
            if (chip) items.push(chipItem(host, command, chip, token, group.title));
          }
        return items;
      },
    },
    {
      id: 'file',
      get title() {
        return t('chat.chatBuiltIns.files');
      },
      order: 20,
      debounceMs: 80,
      match: matchFile,
      complete: async (token, context) => {
        const folder = host.folder();
        if (!folder) return [];
        let matches: FileMatch[];
        try {
          matches = await host.searchFiles(folder, token.query, context.signal);
        } catch {
          // A failed search gives an empty list instead of a rejected promise.
          return [];
        }
        return matches.map((match) => ({
          id: match.path,
          name: match.path,
          ...(match.dir ? { badge: t('chat.chatBuiltIns.folder') } : {}),
          badgeClass: 'badge-ghost',
          apply: () => {
            // Read when picked: the draft may have moved on since the search.
            const draft = host.draft();
            const caret = host.caret();
            // The old start serves only when the draft no longer has an "@" token at the caret.
            const at = matchFile(draft, caret)?.start ?? token.start;
            const piece = `@${match.path}${match.dir ? '' : ' '}`;
            return { text: draft.slice(0, at) + piece + draft.slice(caret), caret: at + piece.length };
          },
        }));
      },
    },
    {
      id: 'args',
      get title() {
        return t('chat.chatBuiltIns.suggestions');
      },
      order: 30,
      debounceMs: 120,
      match: (text, caret) => matchArgs(text, caret, host.commands()),
      complete: async (_token, context) => {
        const thread = host.threadId();
        if (!thread) return [];
        let items: CompletionItem[];
        try {
          // Sends the whole text and caret rather than the token, and each answer brings a
          // complete new draft with its cursor.
          items = await host.completeArgs(thread, context.text, context.caret, context.signal);
        } catch {
          return [];
        }
        // The index keeps ids distinct when two suggestions have the same value.
        return items.map((item, index) => ({
          id: `${index}:${item.value}`,
          name: item.label,
          ...(item.description ? { description: item.description } : {}),
          apply: () => ({ text: item.insert.text, caret: item.insert.cursor }),
        }));
      },
    },
  ];
}
