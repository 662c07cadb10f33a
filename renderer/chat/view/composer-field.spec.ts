/*
 * Drives the composer field through real DOM events on its textarea, with the chat store stubbed.
 * Input, keys, pastes and clicks are checked by the store calls they cause, while drawing and
 * focus are checked by setting store signals and waiting. Two waits matter: `stable` lets
 * rendering and effects run, and `settle` then lets the deferred caret and focus work finish. The
 * order of these waits and of the focus changes between them is part of what the focus tests
 * check.
 */
import { TestBed } from '@angular/core/testing';
import { UiBus } from '../../core/ui-bus/ui-bus';
import { ComposerField } from './composer-field';
import { viewTestBed } from './testing/view-testbed';

async function setup() {
  const bed = await viewTestBed([], [ComposerField]);
  const fixture = TestBed.createComponent(ComposerField);
  // Focus works only on elements in the document, so the host sits in the body.
  document.body.appendChild(fixture.nativeElement);
  // The key, keyup and click listeners are added after the first render, so no event may be sent
  // before this wait.
  await fixture.whenStable();
  const field = (fixture.nativeElement as HTMLElement).querySelector('textarea')!;
  // Returns the dispatched event so that a test can compare it with what the store received and
  // see whether it was cancelled.
  const key = (init: KeyboardEventInit) => {
    const event = new KeyboardEvent('keydown', { bubbles: true, cancelable: true, ...init });
    field.dispatchEvent(event);
    return event;
  };
  return { ...bed, fixture, field, key, stable: () => fixture.whenStable() };
}

function pasteWith(files: File[], text = '') {
  const data = {
    files,
    // Gives the same text whatever type is asked for.
    getData: () => text,
    types: files.length ? ['Files'] : ['text/plain'],
  };
  const event = new Event('paste', { bubbles: true, cancelable: true }) as ClipboardEvent;
  // The clipboard data is defined on a plain cancelable event, so the paste handler reads the
  // given files from it.
  Object.defineProperty(event, 'clipboardData', { value: data });
  return event;
}

/**
 * Five milliseconds outlast the zero-delay timer that places the caret, and the microtasks that
 * move focus.
 */
const settle = () => new Promise((done) => setTimeout(done, 5));

describe('od-composer-field', () => {
  // Clears hosts and extra buttons, so that a leftover element can't hold the focus in the next
  // test.
  afterEach(() => document.body.replaceChildren());

  it('draws the draft with the placeholder and its label, off while no thread is open', async () => {
    const { field, chat, stable } = await setup();
    chat.draft.set('hello');
    await stable();
    expect(field.value).toBe('hello');
    expect(field.placeholder).toBe('Message pi');
    expect(field.getAttribute('aria-label')).toBe('Message to pi');
    expect(field.getAttribute('rows')).toBe('2');
    expect(field.getAttribute('spellcheck')).toBe('false');
    chat.threadId.set(undefined);
    await stable();
    expect(field.disabled).toBe(true);
  });

  it.each([
    { key: 'Enter' },
    { key: 'Enter', shiftKey: true },
    { key: 'Escape' },
    { key: 'ArrowUp' },
    { key: 'ArrowDown' },
    { key: 'Tab' },
    { key: 'Backspace' },
    { key: 'a' },
  ])(
    'hands $key (shift: $shiftKey) to the chat store unchanged, keeping its effect when the store leaves it',
    async (init) => {
      const { key, chat } = await setup();
      const event = key(init);
      expect(chat.handleKey).toHaveBeenCalledTimes(1);
      // Identity matters here: the store must get the event itself to be able to cancel it. The
      // stub doesn't, so the key keeps its normal effect.
      expect(chat.handleKey.mock.calls[0]![0]).toBe(event);
      expect(event.defaultPrevented).toBe(false);
    },
  );

  it('writes the draft and the caret on input, and the caret on keyup and click', async () => {
    const { field, chat } = await setup();
    field.value = 'typed';
    // Setting `value` moves the caret to the end, so it is put at 3 to tell a reported caret from
    // the text's length, 5.
    field.setSelectionRange(3, 3);
    field.dispatchEvent(new Event('input', { bubbles: true }));
    expect(chat.setDraft).toHaveBeenCalledWith('typed');
    expect(chat.setCaret).toHaveBeenLastCalledWith(3);
    field.setSelectionRange(1, 1);
    // This event doesn't bubble, and is still heard because the listener sits on the textarea
    // itself.
    field.dispatchEvent(new KeyboardEvent('keyup', { key: 'ArrowLeft' }));
    expect(chat.setCaret).toHaveBeenLastCalledWith(1);
    field.setSelectionRange(5, 5);
    field.dispatchEvent(new MouseEvent('click'));
    expect(chat.setCaret).toHaveBeenLastCalledWith(5);
  });

  it('attaches pasted images instead of their text, and leaves a plain paste to the field', async () => {
    const { field, chat } = await setup();
    const image = new File(['x'], 'shot.png', { type: 'image/png' });
    // Images win over the caption, and the text file is filtered out of the call.
    const withImage = pasteWith([image, new File(['y'], 'notes.txt', { type: 'text/plain' })], 'caption');
    field.dispatchEvent(withImage);
    expect(withImage.defaultPrevented).toBe(true);
    expect(chat.addImages).toHaveBeenCalledWith([image]);
    const plain = pasteWith([], 'just text');
    field.dispatchEvent(plain);
    expect(plain.defaultPrevented).toBe(false);
    // Still one call, the one from the first paste.
    expect(chat.addImages).toHaveBeenCalledTimes(1);
  });

  it('draws the open menu above the field and names the selected option as the active one', async () => {
    const { field, chat, fixture, stable } = await setup();
    expect(field.getAttribute('aria-expanded')).toBe('false');
    // The item has no badge; the component fills in an empty string before handing it to the menu.
    chat.menuGroups.set([{ title: 'Commands', items: [{ id: 'compact', name: '/compact', description: 'Compact' }] }]);
    chat.menuSelected.set('compact');
    chat.menuOpen.set(true);
    await stable();
    const menu = (fixture.nativeElement as HTMLElement).querySelector('od-command-menu')!;
    expect(menu.id).toBe('od-composer-menu');
    expect(field.getAttribute('aria-controls')).toBe('od-composer-menu');
    expect(field.getAttribute('aria-expanded')).toBe('true');
    // The id is the option prefix plus the selected id, `od-composer-opt-` and `compact`, and must
    // match the id on the option element for assistive technology to find it.
    expect(field.getAttribute('aria-activedescendant')).toBe('od-composer-opt-compact');
    const option = menu.querySelector<HTMLElement>('#od-composer-opt-compact')!;
    const down = new MouseEvent('mousedown', { bubbles: true, cancelable: true });
    option.dispatchEvent(down);
    // Cancelling `mousedown` keeps the browser from moving focus out of the textarea before the
    // click picks the option.
    expect(down.defaultPrevented).toBe(true);
    option.click();
    expect(chat.pickMenuItem).toHaveBeenCalledWith('compact');
    option.dispatchEvent(new MouseEvent('mousemove', { bubbles: true }));
    expect(chat.selectMenuItem).toHaveBeenCalledWith('compact');
  });

  it('places the caret on request, and takes focus only back from where it was', async () => {
    const { field, chat, stable } = await setup();
    const other = document.body.appendChild(document.createElement('button'));
    // Six characters leave room for every position asked for below, as a caret past the end would
    // be cut back to the text's length.
    chat.draft.set('abcdef');
    field.focus();
    chat.caretRequest.set({ pos: 2, n: 1 });
    await stable();
    await settle();
    expect(field.selectionStart).toBe(2);
    expect(document.activeElement).toBe(field);

    // Focus leaves before the request, so the button is what the component records. It is still
    // active when the timer runs, and the field takes the focus.
    other.focus();
    chat.caretRequest.set({ pos: 4, n: 2 });
    await stable();
    await settle();
    expect(field.selectionStart).toBe(4);
    expect(document.activeElement).toBe(field);

    chat.caretRequest.set({ pos: 1, n: 3 });
    await stable();
    // Here the field was active when the request was handled, and focus moves before the timer is
    // awaited. The active element no longer matches the recorded one, so the caret moves to 1 but
    // the focus stays on the button.
    other.focus();
    await settle();
    expect(field.selectionStart).toBe(1);
    expect(document.activeElement).toBe(other);
  });

  it('takes focus when the bus asks for it and when another thread opens', async () => {
    const { field, chat, stable } = await setup();
    const other = document.body.appendChild(document.createElement('button'));
    // Focus is moved away first, otherwise the focus given at the first render would make the
    // check pass by itself.
    other.focus();
    TestBed.inject(UiBus).focusComposer();
    await stable();
    await settle();
    expect(document.activeElement).toBe(field);
    other.focus();
    // Any change of thread id counts as another thread, and the effect compares it with the last
    // one it saw.
    chat.threadId.set('t2');
    await stable();
    await settle();
    expect(document.activeElement).toBe(field);
  });
});
