import type { Provider } from '@angular/core';
import { ShellCommands } from '../../shell/shell-ports';
import { CommandRunner } from '../composer/command-runner';
import { ChatCommands } from './chat-commands';

/** The one slash-command runner behind the palette, the shell's keys and the composer. */
export function provideChatCommands(): Provider[] {
  return [
    { provide: ShellCommands, useExisting: ChatCommands },
    { provide: CommandRunner, useExisting: ChatCommands },
  ];
}
