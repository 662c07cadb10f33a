import { signalStore } from '@ngrx/signals';
import { withChatActions } from './with-chat-actions';
import { withChatEvents } from './with-chat-events';
import { withChatFeedback } from './with-chat-feedback';
import { withChatModels } from './with-chat-models';
import { withChatSession } from './with-chat-session';
import { withChatState } from './with-chat-state';
import { withChatTranscript } from './with-chat-transcript';
import { withComposerState } from './with-composer-state';

/**
 * The open thread's chat. Each feature may use only what the features before it declared, and the
 * init hooks run in this order: the agent subscription before the first connect.
 */
export const ChatStore = signalStore(
  { providedIn: 'root' },
  withChatState(),
  withComposerState(),
  withChatModels(),
  withChatFeedback(),
  withChatTranscript(),
  withChatActions(),
  withChatEvents(),
  withChatSession(),
);
