/*
 * Follows the caret mark on a focused textarea while fake time passes and events reach the
 * document. `resting` reads the mark and `key` sends a key press from the body, which the service
 * hears through its listeners on the document.
 */
import { TestBed } from '@angular/core/testing';
import { CaretRest, caretBlinkMs, caretRestAttribute } from './caret-rest';

describe('CaretRest', () => {
  let field: HTMLTextAreaElement;
  const resting = () => field.hasAttribute(caretRestAttribute);
  const key = () => document.body.dispatchEvent(new KeyboardEvent('keydown', { key: 'a', bubbles: true }));

  beforeEach(() => {
    // Fake timers have to be in place before the service is injected, because its constructor
    // starts the first timer.
    vi.useFakeTimers();
    field = document.body.appendChild(document.createElement('textarea'));
    field.focus();
    TestBed.inject(CaretRest);
  });
  afterEach(() => {
    TestBed.resetTestingModule();
    field.remove();
    vi.useRealTimers();
  });

  it('holds the caret steady once the page was left alone, and lets it blink again on a key', () => {
    vi.advanceTimersByTime(caretBlinkMs - 1);
    expect(resting()).toBe(false);
    vi.advanceTimersByTime(1);
    expect(resting()).toBe(true);
    // Nothing is left running while the caret rests.
    expect(vi.getTimerCount()).toBe(0);
    key();
    expect(resting()).toBe(false);
    vi.advanceTimersByTime(caretBlinkMs);
    expect(resting()).toBe(true);
  });

  // Keys fall at 5, 10, 15, 20 and 25 seconds. The timer first fires at 10, finds 5 seconds left
  // since the last key and sets itself again for 15, and so on, until it fires at 35 with nothing
  // left and marks the field.
  it('counts the time from the last key, with one timer however many keys come', () => {
    for (let press = 0; press < 5; press++) {
      vi.advanceTimersByTime(caretBlinkMs / 2);
      key();
    }
    expect(vi.getTimerCount()).toBe(1);
    vi.advanceTimersByTime(caretBlinkMs - 1);
    expect(resting()).toBe(false);
    vi.advanceTimersByTime(1);
    expect(resting()).toBe(true);
  });

  it('marks only the focused element, and nothing when nothing is focused', () => {
    vi.advanceTimersByTime(caretBlinkMs);
    expect(document.querySelectorAll(`[${caretRestAttribute}]`)).toEqual(
      expect.objectContaining({ length: 1, 0: field }),
    );
    field.blur();
    // Blur is not among the events the service listens to, so this key clears the old mark.
    // Afterwards the body is the active element, and the service never marks the body.
    key();
    vi.advanceTimersByTime(caretBlinkMs);
    expect(document.querySelectorAll(`[${caretRestAttribute}]`)).toHaveLength(0);
  });

  it('wakes on a pointer press or a focus change, and lets go of the page when destroyed', () => {
    vi.advanceTimersByTime(caretBlinkMs);
    document.body.dispatchEvent(new Event('pointerdown', { bubbles: true }));
    expect(resting()).toBe(false);
    vi.advanceTimersByTime(caretBlinkMs);
    document.body.dispatchEvent(new FocusEvent('focusin', { bubbles: true }));
    expect(resting()).toBe(false);
    vi.advanceTimersByTime(caretBlinkMs);
    // Destroying the service removes the mark and its listeners, so the key below starts no new
    // timer.
    TestBed.resetTestingModule();
    expect(resting()).toBe(false);
    key();
    vi.advanceTimersByTime(caretBlinkMs);
    expect(resting()).toBe(false);
  });
});
