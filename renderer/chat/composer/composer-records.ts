import type { ComposerChip } from '@ondrel/contract/composer';
import type { ReviewComment } from '@ondrel/contract/changes';

export interface OutgoingImage {
  mimeType: string;
  /** Base64, without a data-URL prefix. */
  data: string;
}

/** What the submit pipeline passes from step to step and `send` takes. */
export interface OutgoingMessage {
  text: string;
  images: OutgoingImage[];
  fileRefs: string[];
  behavior?: 'steer' | 'followUp';
  skills?: ComposerChip[];
  review?: ReviewComment[];
  /** A step has dealt with the message; nothing is sent. */
  handled?: boolean;
  /** A step rejects the message with this text; nothing is sent. */
  refuse?: string;
}

/** A button of the composer's toolbar. */
export interface ComposerAction {
  id: string;
  label: string;
  icon: string;
  mono?: boolean;
  order?: number;
  placement?: 'left' | 'right';
  /** "app", "pi" or an extension's name. */
  source?: string;
  run(): void;
  disabled?(): boolean;
}

/** One step of the submit pipeline. */
export interface ComposerTransform {
  id: string;
  order: number;
  transform(message: OutgoingMessage): OutgoingMessage | Promise<OutgoingMessage>;
}

/** A pill under the composer. */
export interface ComposerSuggestion {
  id: string;
  title: string;
  text: string;
  send?: boolean;
  source: 'app' | 'template' | 'pi';
}

/** Where the completed part of the draft begins, and what has been typed of it. */
export interface CompletionToken {
  start: number;
  query: string;
}

export interface CompletionContext {
  text: string;
  caret: number;
  signal: AbortSignal;
}

/** What picking an item does: run something, or put a new draft with its caret. */
export type CompletionApply = { run: () => void } | { text: string; caret: number };

/** One entry of the completion menu; the command menu draws the same shape. */
export interface CompletionMenuItem {
  id: string;
  name: string;
  description?: string;
  badge?: string;
  badgeClass?: string;
  group?: string;
  disabled?: boolean;
  title?: string;
  apply(): CompletionApply;
}

/** One kind of completion; the first provider whose `match` gives a token is the active one. */
export interface CompletionProvider {
  id: string;
  title: string;
  order: number;
  showEmpty?: boolean;
  debounceMs?: number;
  match(text: string, caret: number): CompletionToken | null | undefined;
  complete(
    token: CompletionToken,
    context: CompletionContext,
  ): readonly CompletionMenuItem[] | Promise<readonly CompletionMenuItem[]>;
}
