import { type Provider, inject } from '@angular/core';
import { I18n } from '../../core/language/i18n';
import { CHAT_LABELS, liveChatLabels } from '../kit/chat-labels';

/** The kit's labels, each read in the active language at the moment the kit reads it. */
export const chatLabelsProvider: Provider = {
  provide: CHAT_LABELS,
  useFactory: () => {
    const t = inject(I18n).t;
    return liveChatLabels((name) => t(`chat.labels.${name}`));
  },
};
