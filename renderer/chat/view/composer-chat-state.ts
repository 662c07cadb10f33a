/*
 * Connects the chat kit to the chat store in both directions. Computed values reshape the store's
 * drafts, images, file references and suggestions into the kit's types, and the kit's calls are
 * passed on as store calls. It keeps no copy of its own, so a change shows up only once the
 * store's signals change. Drops and drags are ignored while no thread is open.
 */
import { DOCUMENT } from '@angular/common';
import { Injectable, computed, inject } from '@angular/core';
import { pathDragType } from '../../core/prose/path-drag-type';
import { type Attachment, ChatState, type Suggestion } from '../kit/chat-state';
import { ChatViewStore } from './chat-view-ports';

export const imageTypes = 'image/png,image/jpeg,image/gif,image/webp';

/**
 * A file whose type the browser can't tell has an empty type and doesn't match.
 */
const isImage = (file: File) => file.type.startsWith('image/');

/** The text inserted for a dropped path: a folder as it is, a file followed by one blank. */
export function droppedPathText(reference: string): string {
  return reference.endsWith('/') ? reference : `${reference} `;
}

/** The chat state the chat kit reads and calls, all of it kept in the chat store. */
@Injectable()
export class ComposerChatState extends ChatState {
  private readonly _chat = inject(ChatViewStore);
  private readonly _document = inject(DOCUMENT);

  readonly inputValue = computed(() => this._chat.draft());
  readonly attachmentsAllowed = computed(() => !!this._chat.threadId());
  /**
   * The `file:` prefix in the ids is what `removeAttachment` goes by, so an image id must not
   * begin with it.
   */
  readonly attachments = computed<readonly Attachment[]>(() => [
    ...this._chat.images().map((image): Attachment => ({
      id: image.id,
      type: 'image',
      source: { type: 'data', value: image.data, mimeType: image.mimeType },
      filename: image.name ?? '',
      status: 'ready',
    })),
    ...this._chat.fileChips().map((path): Attachment => ({
      id: `file:${path}`,
      type: 'document',
      source: { type: 'url', value: path, mimeType: 'text/plain' },
      filename: path,
      status: 'ready',
    })),
  ]);
  readonly suggestions = computed<readonly Suggestion[]>(() =>
    this._chat.suggestionItems().map((item) => ({ title: item.title, message: item.text, isLoading: false })),
  );

  submit(): void {
    void this._chat.submit();
  }

  changeInput(text: string): void {
    this._chat.setDraft(text);
  }

  selectSuggestion(_suggestion: Suggestion, index: number): void {
    // Looked up by place because the kit's suggestion has lost the store item's id; an index out
    // of range does nothing.
    const item = this._chat.suggestionItems()[index];
    if (item) void this._chat.chooseSuggestion(item);
  }

  addFile(): void {
    // A new input for each call starts with no selection, so choosing the same file again still
    // fires `change`.
    const picker = this._document.createElement('input');
    picker.type = 'file';
    picker.accept = imageTypes;
    picker.multiple = true;
    picker.addEventListener('change', () => {
      const files = [...(picker.files ?? [])];
      if (files.length) void this._chat.addImages(files);
    });
    picker.click();
  }

  removeAttachment(id: string): void {
    if (id.startsWith('file:')) this._chat.removeFileChip(id.slice('file:'.length));
    else this._chat.removeImage(id);
  }

  handleDragOver(event: DragEvent): void {
    const types = event.dataTransfer?.types ?? [];
    // Only the types are tested, since browsers hide the data itself until the drop. Files of any
    // kind therefore pass here, and `handleDrop` picks out the images.
    if (!this._chat.threadId() || !(types.includes(pathDragType) || types.includes('Files'))) return;
    // Cancelling `dragover` is what lets the browser deliver a drop here.
    event.preventDefault();
    if (event.dataTransfer) event.dataTransfer.dropEffect = 'copy';
  }

  handleDragLeave(_event: DragEvent): void {
    // the kit's overlay is never shown, so leaving has nothing to undo
  }

  handleDrop(event: DragEvent): void {
    if (!this._chat.threadId()) return;
    const transfer = event.dataTransfer;
    const reference = transfer?.getData(pathDragType) ?? '';
    // A path wins over files in the same drop.
    if (reference) {
      event.preventDefault();
      this._chat.insertAt(droppedPathText(reference));
      this._chat.focusComposer();
      return;
    }
    const images = [...(transfer?.files ?? [])].filter(isImage);
    // Returning before `preventDefault` leaves a drop without images to whoever else handles it.
    if (!images.length) return;
    event.preventDefault();
    void this._chat.addImages(images);
  }
}
