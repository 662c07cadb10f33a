/*
 * Computes the tools menu as a signal over the store: fixed actions first, then one submenu for
 * each command source that has something to offer. Building the list performs nothing; each action
 * carries a closure that calls back into the store when it is run. Since the texts and the
 * commands are read inside the computed signal, the menu is rebuilt when a signal behind them
 * changes.
 */
import { computed } from '@angular/core';
import { signalStoreFeature, type, withComputed } from '@ngrx/signals';
import type { SendingStage } from '../engine/with-sending';
import type { FeatureOutput, Joined } from '../store/with-chat-state';
import { commandSections } from './command-menu';

/** One entry of the toolbar's tools menu: an action, a separator, or a submenu of commands. */
export type ToolsMenuEntry =
  | { kind: 'action'; id: string; label: string; run: () => void }
  | { kind: 'separator'; id: string; label: '-' }
  | { kind: 'submenu'; id: string; label: string; entries: ToolsMenuEntry[] };

/**
 * Maps a command source to the translation key of its submenu title. Every source listed in
 * commandSections needs an entry here, because the lookup below asserts that one exists.
 */
const toolSectionKeys: Record<string, string> = {
  skill: 'chat.withChatTools.skills',
  prompt: 'chat.withChatTools.promptTemplates',
  extension: 'chat.withChatTools.extensions',
  builtin: 'chat.withChatTools.builtIn',
};

/** The tools menu of the composer's toolbar: attach, reference, shell, then the commands by source. */
export function withChatTools() {
  return signalStoreFeature(
    type<SendingStage>(),
    withComputed((store) => ({
      toolsMenu: computed<ToolsMenuEntry[]>(() => {
        const t = store._i18n.t;
        const entries: ToolsMenuEntry[] = [
          {
            kind: 'action',
            id: 'attach',
            label: t('chat.withChatTools.attachAnImage'),
            run: () => store.requestImagePicker(),
          },
          { kind: 'action', id: 'file', label: t('chat.withChatTools.referenceAFile'), run: () => store.insertAt('@') },
          {
            kind: 'action',
            id: 'shell',
            label: t('chat.withChatTools.runAShellCommand'),
            run: () => store.toggleShell(),
          },
        ];
        const groups: ToolsMenuEntry[] = [];
        // The order of commandSections decides the order of the submenus, whatever order the
        // commands arrive in.
        for (const { source } of commandSections) {
          const commands = store.commands().filter((command) => command.source === source && !command.disabled);
          // A source whose commands are all disabled, or that has none, gets no submenu rather
          // than an empty one.
          if (commands.length === 0) continue;
          groups.push({
            kind: 'submenu',
            id: `source:${source}`,
            label: t(toolSectionKeys[source]!),
            entries: commands.map((command) => ({
              kind: 'action' as const,
              id: `command:${command.name}`,
              label: `/${command.name}`,
              run: () => store._useCommand(command),
            })),
          });
        }
        // The separator is added only together with at least one submenu, so the menu does not end
        // in a dangling line.
        if (groups.length > 0) entries.push({ kind: 'separator', id: 'separator', label: '-' }, ...groups);
        return entries;
      }),
    })),
  );
}

export type ToolsStage = Joined<SendingStage, FeatureOutput<typeof withChatTools>>;
