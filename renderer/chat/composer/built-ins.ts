/*
 * Supplies the composer's two built-in toolbar actions and its four submit steps, and applies
 * registrations from pi to the composer registry. A submit step takes the outgoing message and
 * returns it, possibly as a copy marked `handled` or `refuse`, and the later steps count on such a
 * message not reaching them. All effects go through `BuiltInHost`, which is asked at the moment of
 * use, so thread, commands and runner are the current ones and not those from when the steps were
 * built.
 */
import type { Command, ComposerRegistration } from '@ondrel/contract/composer';
import { parseChatEvent } from '@ondrel/contract/chat-events';
import type { Translate } from '../../core/language/i18n';
import { chatErrorText } from '../chat-text';
import type { SessionTreeToken } from '../chat-tokens';
import type { CommandRunner } from './command-runner';
import type { ComposerRegistry } from './composer-registry';
import type { ComposerAction, ComposerSuggestion, ComposerTransform, OutgoingMessage } from './composer-records';
import { fileReferences, parseSlashCommand, shellCommandOf } from './composer-text';

/** What the built-in actions and submit steps reach in the chat store. */
export interface BuiltInHost {
  t: Translate;
  /**
   * Null and undefined both mean that no thread is open.
   */
  threadId(): string | null | undefined;
  findCommand(name: string): Command | undefined;
  sessionTree(): SessionTreeToken | null;
  insertAt(text: string): void;
  toggleShell(): void;
  clearDraft(): void;
  say(level: 'info' | 'warning' | 'error', text: string): void;
  /**
   * `excludeFromContext` is true for the "!!" form: "!!ls" runs "ls" with true, "!ls" with false.
   */
  runShell(thread: string, command: string, excludeFromContext: boolean): Promise<void>;
  /** What carries out action commands; absent when nothing is bound to do it. */
  commandRunner(): CommandRunner | null;
}

/** The toolbar's own buttons: reference a file, shell mode. */
export function builtInActions(host: BuiltInHost): ComposerAction[] {
  return [
    {
      id: 'at',
      // A getter, so the label is translated each time it is read and follows a change of
      // language; a plain value would be fixed at creation.
      get label() {
        return host.t('chat.chatBuiltIns.referenceAFile');
      },
      icon: '@',
      mono: true,
      order: 10,
      source: 'app',
      placement: 'left',
      run: () => host.insertAt('@'),
    },
    {
      id: 'shell',
      get label() {
        return host.t('chat.chatBuiltIns.runAShellCommand');
      },
      icon: '!',
      mono: true,
      order: 20,
      source: 'app',
      placement: 'left',
      run: () => host.toggleShell(),
    },
  ];
}

/**
 * Returns a copy, leaving the message passed in unchanged.
 */
const handled = (message: OutgoingMessage): OutgoingMessage => ({ ...message, handled: true });

/** The submit steps every composer has: shell 10, command 20, branch 30, file-refs 40. */
export function builtInTransforms(host: BuiltInHost): ComposerTransform[] {
  return [
    {
      id: 'shell',
      order: 10,
      transform: (message) => {
        const shell = shellCommandOf(message.text);
        if (!shell) return message;
        const thread = host.threadId();
        // A bare "!" sends nothing and starts nothing; the draft stays for the user to finish.
        if (!thread || !shell.command) return handled(message);
        // Cleared before the command starts and not awaited, so submitting does not wait for a
        // long shell command.
        host.clearDraft();
        void host.runShell(thread, shell.command, shell.excludeFromContext);
        return handled(message);
      },
    },
    {
      id: 'command',
      order: 20,
      transform: (message) => {
        const slash = parseSlashCommand(message.text);
        // The name is looked up only if the text parsed as a slash command.
        const command = slash && host.findCommand(slash.name);
        // Skills, templates and unknown names go to pi as they are.
        if (!slash || !command || command.kind !== 'action') return message;
        const unavailable = host.t('chat.chatBuiltIns.isNotAvailable', { value1: command.name });
        if (command.disabled) {
          // `||` and not `??`, so an empty reason also falls back to the general text. The draft
          // is kept here, as it is when no runner is bound.
          host.say('info', command.disabledReason || unavailable);
          return handled(message);
        }
        const runner = host.commandRunner();
        if (!runner) {
          host.say('info', unavailable);
          return handled(message);
        }
        host.clearDraft();
        // Not awaited, so a runner has to report its own failures; nothing here would catch them.
        void runner.run(command, slash.args);
        return handled(message);
      },
    },
    {
      id: 'branch',
      order: 30,
      // Comes after shell and command so that text handled by those does not commit a pending
      // branch. It is awaited because the message must not go out before the branch is in place.
      transform: async (message) => {
        const tree = host.sessionTree();
        if (!tree?.branch()) return message;
        try {
          await tree.commitBranch();
        } catch (error) {
          // A refused message keeps its text and carries the reason, and the failed commit does
          // not escape as a rejection.
          return { ...message, refuse: host.t('chat.chatBuiltIns.branching', { value1: chatErrorText(error) }) };
        }
        return message;
      },
    },
    {
      id: 'file-refs',
      order: 40,
      transform: (message) => ({ ...message, fileRefs: fileReferences(message.text) }),
    },
  ];
}

/** Applies one of pi's composer registrations; one that is no valid "pi.composer" payload changes nothing. */
export function applyRegistration(
  registry: ComposerRegistry,
  registration: unknown,
  choose: (suggestion: ComposerSuggestion) => void,
): void {
  // The bare registration is wrapped as an event so that the contract's own parser validates it.
  const parsed = parseChatEvent({ name: 'pi.composer', value: registration });
  if (!parsed || parsed.name !== 'pi.composer') return;
  const value: ComposerRegistration = parsed.value;
  // The prefix keeps pi's ids apart from built-in ones such as "shell"; adding and removing must
  // build it the same way.
  const id = `pi:${value.id}`;
  switch (value.op) {
    case 'action':
      // Without an icon the first two characters of the label stand in, so "Plan" shows "Pl". The
      // order of 200 is well above the 10 and 20 of the built-in actions.
      registry.addAction({
        id,
        label: value.label,
        icon: value.icon ?? value.label.slice(0, 2),
        order: 200,
        source: 'pi',
        run: () =>
          choose({ id: value.id, title: value.label, text: value.text, send: value.send ?? false, source: 'pi' }),
      });
      return;
    case 'suggestion':
      registry.addSuggestion({ id, title: value.title, text: value.text, send: value.send ?? false, source: 'pi' });
      return;
    // A removal names only an id, not which kind it was, so both an action and a suggestion under
    // it are taken out.
    case 'remove':
      registry.removeAction(id);
      registry.removeSuggestion(id);
      return;
  }
}
