/*
 * Defines the kit's texts and a way to look them up at the moment of use. Components inject
 * CHAT_LABELS and read plain properties, and each read calls the function given to liveChatLabels.
 */
import { InjectionToken } from '@angular/core';

/** Every text the chat kit draws of its own. */
export interface ChatLabels {
  readonly chatInputPlaceholder: string;
  readonly chatInputToolbarAddButtonLabel: string;
  readonly chatInputToolbarToolsButtonLabel: string;
  readonly assistantMessageToolbarCopyMessageLabel: string;
  readonly assistantMessageToolbarThumbsUpLabel: string;
  readonly assistantMessageToolbarThumbsDownLabel: string;
  readonly assistantMessageToolbarRegenerateLabel: string;
  readonly assistantMessageToolbarReadAloudLabel: string;
  readonly userMessageToolbarCopyMessageLabel: string;
  readonly userMessageToolbarEditMessageLabel: string;
  readonly welcomeMessageText: string;
  readonly chatInputToolbarStartTranscribeButtonLabel: string;
  readonly chatInputToolbarCancelTranscribeButtonLabel: string;
  readonly chatInputToolbarFinishTranscribeButtonLabel: string;
  readonly assistantMessageToolbarCopyCodeLabel: string;
  readonly assistantMessageToolbarCopyCodeCopiedLabel: string;
  readonly chatDisclaimerText: string;
}

/**
 * Interface keys do not exist at run time, so this list repeats them. A label added to the
 * interface but not here still compiles, yet reads as undefined.
 */
export const chatLabelNames: readonly (keyof ChatLabels)[] = [
  'chatInputPlaceholder',
  'chatInputToolbarAddButtonLabel',
  'chatInputToolbarToolsButtonLabel',
  'assistantMessageToolbarCopyMessageLabel',
  'assistantMessageToolbarThumbsUpLabel',
  'assistantMessageToolbarThumbsDownLabel',
  'assistantMessageToolbarRegenerateLabel',
  'assistantMessageToolbarReadAloudLabel',
  'userMessageToolbarCopyMessageLabel',
  'userMessageToolbarEditMessageLabel',
  'welcomeMessageText',
  'chatInputToolbarStartTranscribeButtonLabel',
  'chatInputToolbarCancelTranscribeButtonLabel',
  'chatInputToolbarFinishTranscribeButtonLabel',
  'assistantMessageToolbarCopyCodeLabel',
  'assistantMessageToolbarCopyCodeCopiedLabel',
  'chatDisclaimerText',
];

/**
 * A labels object whose every label is read when the kit reads it, so a change of language shows
 * on the next read.
 */
export function liveChatLabels(read: (name: keyof ChatLabels) => string): ChatLabels {
  const labels = {} as Record<keyof ChatLabels, string>;
  // A getter keeps the text live, whereas spreading the object copies the texts of that moment.
  // There is no setter, so labels cannot be assigned.
  for (const name of chatLabelNames) Object.defineProperty(labels, name, { get: () => read(name), enumerable: true });
  return labels;
}

export const CHAT_LABELS = new InjectionToken<ChatLabels>('CHAT_LABELS', {
  providedIn: 'root',
  // Without a provider each label shows its own name, for example "chatDisclaimerText".
  factory: () => liveChatLabels((name) => name),
});
