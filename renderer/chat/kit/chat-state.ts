import { type Signal, signal } from '@angular/core';

export type AttachmentSource =
  { type: 'data'; value: string; mimeType: string } | { type: 'url'; value: string; mimeType: string };

/** One attachment of the message being written. */
export interface Attachment {
  id: string;
  type: 'image' | 'document';
  source: AttachmentSource;
  filename: string;
  status: 'ready' | 'uploading' | 'error';
}

/** One suggestion pill under the transcript. */
export interface Suggestion {
  title: string;
  message: string;
  isLoading: boolean;
}

/**
 * The chat kit's chat state: what its input, attachment queue, suggestion pills and drop handling
 * read and call. The application provides its own object in place of this base.
 */
export abstract class ChatState {
  abstract readonly inputValue: Signal<string>;
  abstract readonly attachments: Signal<readonly Attachment[]>;
  abstract readonly attachmentsAllowed: Signal<boolean>;
  abstract readonly suggestions: Signal<readonly Suggestion[]>;
  /** While set, the chat view draws its drop overlay. */
  readonly dragOver = signal(false);

  abstract submit(): void;
  abstract changeInput(text: string): void;
  abstract selectSuggestion(suggestion: Suggestion, index: number): void;
  abstract addFile(): void;
  abstract removeAttachment(id: string): void;
  abstract handleDragOver(event: DragEvent): void;
  abstract handleDragLeave(event: DragEvent): void;
  abstract handleDrop(event: DragEvent): void;
}
