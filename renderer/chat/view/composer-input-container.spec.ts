/*
 * Runs ComposerInputContainer against a fake chat store, with small stub components standing in
 * for the parts it receives through injection tokens. One setup function registers the stubs,
 * creates the component and hands back the store, the loader spy and a wait function. The tests
 * then change store signals, wait for the view to settle and read the DOM.
 */
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { ChatState } from '../kit/chat-state';
import { NEW_THREAD_COMPOSER } from './chat-view-ports';
import { ComposerChatState } from './composer-chat-state';
import { COMPOSER_QUEUE_BAR, COMPOSER_VOICE_HINT, ComposerInputContainer } from './composer-input-container';
import { user } from './testing/fake-chat-view-store';
import { viewTestBed } from './testing/view-testbed';

/**
 * Each stub has its own selector and a fixed text, so a query can tell which part was drawn and
 * where.
 */
@Component({ selector: 'od-test-queue', template: 'queued' })
class QueueBar {}
@Component({ selector: 'od-test-voice-hint', template: 'say it' })
class VoiceHint {}
@Component({ selector: 'od-test-new-row', template: 'where to' })
class NewThreadRow {}
@Component({ selector: 'od-test-new-hint', template: 'first words' })
class NewThreadHint {}

async function setup() {
  // A spy rather than a plain function, so a test can check both that it was not called and that
  // it was called once.
  const loader = vi.fn(() => Promise.resolve({ row: NewThreadRow, hint: NewThreadHint }));
  const bed = await viewTestBed(
    [
      { provide: ChatState, useClass: ComposerChatState },
      { provide: COMPOSER_QUEUE_BAR, useValue: QueueBar },
      { provide: COMPOSER_VOICE_HINT, useValue: VoiceHint },
      { provide: NEW_THREAD_COMPOSER, useValue: loader },
    ],
    [ComposerInputContainer],
  );
  // Starts with no messages; a test that needs a filled thread adds its own.
  bed.chat.messages.set([]);
  const fixture = TestBed.createComponent(ComposerInputContainer);
  const element: HTMLElement = fixture.nativeElement;
  return { ...bed, loader, element, stable: () => fixture.whenStable() };
}

describe('od-composer-input-container', () => {
  it('draws the queue bar and the voice hint it was given, the queue above the well', async () => {
    const { element, chat, stable } = await setup();
    chat.messages.set([user('u1')]);
    await stable();
    // The adjacent-sibling selector matches only if no other element stands between the queue bar
    // and the well.
    expect(element.querySelector('od-test-queue + od-composer-well')).not.toBeNull();
    expect(element.querySelector('od-test-queue')?.textContent).toBe('queued');
    expect(element.querySelector('.od-status-line od-test-voice-hint')?.textContent).toBe('say it');
    expect(element.querySelector('od-test-new-row')).toBeNull();
  });

  it('asks for the new-thread pieces only once an opened thread is known to be empty', async () => {
    const { element, chat, loader, stable } = await setup();
    // Opening: no messages yet, but the connect has not answered.
    chat.connecting.set(true);
    await stable();
    expect(loader).not.toHaveBeenCalled();

    chat.connecting.set(false);
    await stable();
    // Polls, because the loader's promise must resolve, set a signal and be rendered before the
    // row appears.
    await vi.waitFor(() => expect(element.querySelector('od-test-new-row')?.textContent).toBe('where to'));
    expect(loader).toHaveBeenCalledOnce();
    expect(element.querySelector('.od-status-line od-test-new-hint')?.textContent).toBe('first words');
  });
});
