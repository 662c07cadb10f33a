import { InjectionToken } from '@angular/core';

/** The chat kit's configuration of one chat view. */
export interface ChatConfig {
  agentId: string;
}

export const CHAT_CONFIG = new InjectionToken<ChatConfig>('CHAT_CONFIG', {
  providedIn: 'root',
  factory: () => ({ agentId: 'default' }),
});
