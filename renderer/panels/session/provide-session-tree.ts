import type { Provider } from '@angular/core';
import { SessionTreeToken } from '../../chat/chat-tokens';
import { ChatViewTree } from '../../chat/view/chat-view-ports';
import { ShellSessionTree } from '../../shell/shell-ports';
import { GraphStore } from './graph-store';

/** The one session tree store behind the chat engine's, the chat view's and the shell's tokens. */
export function provideSessionTree(): Provider[] {
  return [
    { provide: SessionTreeToken, useExisting: GraphStore },
    { provide: ChatViewTree, useExisting: GraphStore },
    { provide: ShellSessionTree, useExisting: GraphStore },
  ];
}
