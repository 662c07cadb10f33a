/*
 * Runs the composer's chat state against a stubbed chat store, with no component or chat kit
 * drawn. Tests set the store's signals and read the mapped attachments and suggestions back, or
 * call a handler and check which store method it reached. Drag events are built by hand and passed
 * straight to the handlers, so their `defaultPrevented` flag shows whether a drag was taken. The
 * bed starts with a thread open, and tests that need none clear `threadId` themselves.
 */
import { TestBed } from '@angular/core/testing';
import { ComposerChatState } from './composer-chat-state';
import { viewTestBed } from './testing/view-testbed';

/**
 * The bed is awaited before `TestBed.inject`, so the state gets the same store that the tests hold
 * as `chat`.
 */
async function setup() {
  const bed = await viewTestBed([ComposerChatState]);
  return { ...bed, state: TestBed.inject(ComposerChatState) };
}

/** A drag event carrying the given types, values and files. */
function drag(type: 'dragover' | 'drop', data: Record<string, string>, files: File[] = []) {
  // A plain `Event` stands in for a drag event. Without `cancelable: true`, `preventDefault()`
  // would have no effect and `defaultPrevented` would stay false in every case.
  const event = new Event(type, { cancelable: true }) as DragEvent;
  // `types` follows from the content: a path plus one file gives the path type and then `Files`.
  // `dropEffect` starts at `none`, so a handler that ignores the drag leaves that value to be
  // seen.
  const transfer = {
    types: [...Object.keys(data), ...(files.length ? ['Files'] : [])],
    files,
    dropEffect: 'none',
    // Like the browser, this answers an absent type with an empty string, which the drop handler
    // reads as no path.
    getData: (kind: string) => data[kind] ?? '',
  };
  // A plain event has no `dataTransfer`, so it is defined on the instance. The transfer is
  // returned too, letting a test read the `dropEffect` written to it.
  Object.defineProperty(event, 'dataTransfer', { value: transfer });
  return { event, transfer };
}

/**
 * Spelled out instead of imported, so the path cases hold only while `pathDragType` has this same
 * value.
 */
const pathType = 'application/x-ondrel-path';
const png = () => new File(['x'], 'a.png', { type: 'image/png' });

describe('ComposerChatState', () => {
  it('lists the images first, then the draft file references, and maps suggestions in order', async () => {
    const { state, chat } = await setup();
    chat.images.set([{ id: 'i1', mimeType: 'image/png', data: 'AAAA', name: 'shot.png' }]);
    chat.fileChips.set(['src/a.ts', 'docs/']);
    chat.suggestionItems.set([{ id: 's', title: 'Continue', text: 'continue' }]);
    expect(state.attachments()).toEqual([
      {
        id: 'i1',
        type: 'image',
        source: { type: 'data', value: 'AAAA', mimeType: 'image/png' },
        filename: 'shot.png',
        status: 'ready',
      },
      {
        id: 'file:src/a.ts',
        type: 'document',
        source: { type: 'url', value: 'src/a.ts', mimeType: 'text/plain' },
        filename: 'src/a.ts',
        status: 'ready',
      },
      {
        id: 'file:docs/',
        type: 'document',
        source: { type: 'url', value: 'docs/', mimeType: 'text/plain' },
        filename: 'docs/',
        status: 'ready',
      },
    ]);
    expect(state.suggestions()).toEqual([{ title: 'Continue', message: 'continue', isLoading: false }]);
    expect(state.attachmentsAllowed()).toBe(true);
    // Clearing the thread after a first read also shows that the computed value follows the
    // signal.
    chat.threadId.set(undefined);
    expect(state.attachmentsAllowed()).toBe(false);
  });

  it('removes a file reference from the draft and anything else as an image', async () => {
    const { state, chat } = await setup();
    // The `file:` prefix picks the store method and is cut off before the call; `i1` lacks it and
    // goes through whole.
    state.removeAttachment('file:src/a.ts');
    state.removeAttachment('i1');
    expect(chat.removeFileChip).toHaveBeenCalledWith('src/a.ts');
    expect(chat.removeImage).toHaveBeenCalledWith('i1');
  });

  it.each<{ case: string; data: Record<string, string>; files?: File[]; copies: boolean }>([
    { case: 'a panel path', data: { [pathType]: '@src/a.ts', 'text/plain': '@src/a.ts' }, copies: true },
    { case: 'files', data: {}, files: [png()], copies: true },
    { case: 'plain text', data: { 'text/plain': 'hello' }, copies: false },
  ])('a drag of $case over the chat copies: $copies', async ({ data, files, copies }) => {
    const { state } = await setup();
    const { event, transfer } = drag('dragover', data, files);
    state.handleDragOver(event);
    expect(event.defaultPrevented).toBe(copies);
    expect(transfer.dropEffect).toBe(copies ? 'copy' : 'none');
  });

  it.each([
    { case: 'a folder as its reference with no blank', reference: '@src/lib/', inserted: '@src/lib/' },
    { case: 'a file followed by one blank', reference: '@src/a.ts', inserted: '@src/a.ts ' },
  ])('drops $case, then focuses the composer', async ({ reference, inserted }) => {
    const { state, chat } = await setup();
    const { event } = drag('drop', { [pathType]: reference, 'text/plain': reference });
    state.handleDrop(event);
    expect(event.defaultPrevented).toBe(true);
    expect(chat.insertAt).toHaveBeenCalledWith(inserted);
    expect(chat.focusComposer).toHaveBeenCalled();
  });

  it('inserts the path of a drop that carries images too, and attaches none of them', async () => {
    const { state, chat } = await setup();
    // Both kinds are present here. The path is looked at first and ends the handling, so the image
    // is not reached.
    state.handleDrop(drag('drop', { [pathType]: '@a.png' }, [png()]).event);
    expect(chat.insertAt).toHaveBeenCalledWith('@a.png ');
    expect(chat.addImages).not.toHaveBeenCalled();
  });

  it('attaches dropped images, ignores other files, and does nothing without a thread', async () => {
    const { state, chat } = await setup();
    const image = png();
    const { event } = drag('drop', {}, [image, new File(['t'], 'a.txt', { type: 'text/plain' })]);
    state.handleDrop(event);
    expect(event.defaultPrevented).toBe(true);
    expect(chat.addImages).toHaveBeenCalledWith([image]);
    // With no image left after filtering, the event is not cancelled and the store is not called.
    const textOnly = drag('drop', {}, [new File(['t'], 'a.txt', { type: 'text/plain' })]).event;
    state.handleDrop(textOnly);
    expect(textOnly.defaultPrevented).toBe(false);
    chat.threadId.set(undefined);
    const late = drag('drop', { [pathType]: '@x' }).event;
    state.handleDrop(late);
    state.handleDragOver(drag('dragover', { [pathType]: '@x' }).event);
    expect(late.defaultPrevented).toBe(false);
    // This covers the whole test: the two earlier drops carried no path, and the last one had no
    // thread.
    expect(chat.insertAt).not.toHaveBeenCalled();
  });

  it('takes a chosen suggestion from the store by its place', async () => {
    const { state, chat } = await setup();
    const items = [
      { id: 'a', title: 'A', text: 'a' },
      { id: 'b', title: 'B', text: 'b' },
    ];
    chat.suggestionItems.set(items);
    state.selectSuggestion({ title: 'B', message: 'b', isLoading: false }, 1);
    // Place 5 is past the two items, so the lookup gives undefined and the single call counted
    // below comes from place 1.
    state.selectSuggestion({ title: 'Z', message: 'z', isLoading: false }, 5);
    expect(chat.chooseSuggestion).toHaveBeenCalledTimes(1);
    expect(chat.chooseSuggestion).toHaveBeenCalledWith(items[1]);
  });
});
