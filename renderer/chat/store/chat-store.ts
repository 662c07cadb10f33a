import { signalStore } from '@ngrx/signals';
import { withChatTools } from '../composer/with-chat-tools';
import { withComposerActions } from '../composer/with-composer-actions';
import { withChatComposerView } from '../composer/with-composer-view';
import { withAgentEvents } from '../engine/with-agent-events';
import { withSending } from '../engine/with-sending';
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
  withChatComposerView(),
  withChatActions(),
  withComposerActions(),
  withSending(),
  withChatTools(),
  withChatEvents(),
  withAgentEvents(),
  withChatSession(),
);
