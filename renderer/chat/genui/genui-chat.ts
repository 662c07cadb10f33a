import { Injectable, inject } from '@angular/core';
import { chatErrorText } from '../chat-text';
import { ChatStore } from '../store/chat-store';

/** What generated user interface asks of the open chat: a user's action on a surface becomes their next turn. */
@Injectable({ providedIn: 'root', useFactory: () => genUiChat(inject(ChatStore)) })
export abstract class GenUiChat {
  abstract sendAction(text: string): Promise<void>;
}

function genUiChat(store: InstanceType<typeof ChatStore>): GenUiChat {
  return {
    sendAction: async (text) => {
      try {
        // During a run it waits as a follow-up, so the agent reads it once the run ends.
        await store.send({ text, images: [], fileRefs: [], behavior: 'followUp' });
      } catch (error) {
        store.say('error', chatErrorText(error));
      }
    },
  };
}
