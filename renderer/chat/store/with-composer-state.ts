/*
 * Defines the composer's slice of the chat store: its shape, its starting values and a feature
 * that adds both on top of the chat state.
 */
import { signalStoreFeature, type, withState } from '@ngrx/signals';
import type { ComposerChip, CompletionItem } from '@ondrel/contract/composer';
import { type ChatStateStage, type FeatureOutput, type Joined } from './with-chat-state';

export interface ComposerImage {
  id: string;
  mimeType: string;
  data: string;
  name?: string;
}

export interface ComposerState {
  draft: string;
  caret: number;
  caretRequest: { pos: number; n: number } | null;
  images: ComposerImage[];
  /**
   * Keyed by thread id. A thread without an entry has no chips, so the record can start empty.
   */
  chipsByThread: Record<string, ComposerChip[]>;
  behavior: 'steer' | 'followUp';
  dismissedFor: string | null;
  completion: { key: string; items: CompletionItem[]; loading: boolean };
  pickerRequests: number;
}

/**
 * Its arrays and records are handed on as they are, so an update must replace them, not change
 * them in place.
 */
export const initialComposerState: ComposerState = {
  draft: '',
  caret: 0,
  caretRequest: null,
  images: [],
  chipsByThread: {},
  behavior: 'steer',
  dismissedFor: null,
  completion: { key: '', items: [], loading: false },
  pickerRequests: 0,
};

/** The composer's fields; what the composer does with them lives with the composer. */
export function withComposerState() {
  return signalStoreFeature(type<ChatStateStage>(), withState<ComposerState>(initialComposerState));
}

export type ComposerStage = Joined<ChatStateStage, FeatureOutput<typeof withComposerState>>;
