/*
 * Drives the question blocks through the DOM, with real elements, focus and events, and then tests
 * the list that hosts them. The first suite creates one block at a time with `block` and collects
 * what its outputs emit. The second replaces the questions port and the clock with stubs, so the
 * test decides when time passes and whether a call fails. Both attach their components to the
 * document and empty it after each test.
 */
import { type Type, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import type { DialogAnswer, DialogRequest } from '@ondrel/contract/dialogs';
import { ClockStore } from '../../../core/clock/clock-store';
import { viewTestBed } from '../testing/view-testbed';
import { ChatViewQuestions } from '../chat-view-ports';
import { ConfirmBlock } from './confirm-block';
import { EditorBlock } from './editor-block';
import { InputBlock } from './input-block';
import type { InterruptBlockBase } from './interrupt-block-base';
import { Interrupts } from './interrupts';
import type { OpenQuestion } from './question-rules';
import { SelectBlock } from './select-block';

/**
 * Bubbling is needed because the handler sits on the card, not on the fields and buttons inside
 * it. The event is cancelable and returned so that a test can read `defaultPrevented`. A
 * dispatched key does not set off the browser's own action, so Enter neither clicks a button nor
 * submits a form here.
 */
function key(target: Element, key: string, init: KeyboardEventInit = {}) {
  const event = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true, ...init });
  target.dispatchEvent(event);
  return event;
}

async function block<T extends InterruptBlockBase>(component: Type<T>, request: DialogRequest, timeout?: string) {
  await viewTestBed([], [component]);
  const fixture = TestBed.createComponent(component);
  // `request` is a required input, so it has to be set before the first render reads it.
  fixture.componentRef.setInput('request', request);
  if (timeout) fixture.componentRef.setInput('timeout', timeout);
  const answers: DialogAnswer[] = [];
  let dismissed = 0;
  fixture.componentInstance.answered.subscribe((answer) => answers.push(answer));
  fixture.componentInstance.dismissed.subscribe(() => dismissed++);
  // Only an element in the document can take the focus, so the host is attached before the first
  // render is awaited, as the block focuses its target after that render.
  document.body.appendChild(fixture.nativeElement);
  await fixture.whenStable();
  const host = fixture.nativeElement as HTMLElement;
  const card = host.querySelector<HTMLElement>('.od-approval')!;
  // `dismissed` is handed out as a function, because a plain number would stay at the count of
  // this moment.
  return { fixture, host, card, answers, dismissed: () => dismissed, stable: () => fixture.whenStable() };
}

describe('question blocks', () => {
  afterEach(() => {
    // Real time must return even after a failed assertion, or later tests would run on the frozen
    // date.
    vi.useRealTimers();
    document.body.replaceChildren();
  });

  it('confirm: an early Enter is ignored and not consumed, a later one allows, Escape denies', async () => {
    // Faked before the block is created, since the block notes its arming time at construction.
    // Only `Date` is replaced; the timers stay real so that waiting for stability can finish.
    vi.useFakeTimers({ toFake: ['Date'] });
    const { host, card, answers } = await block(ConfirmBlock, {
      method: 'confirm',
      title: 'Delete the branch?',
      message: 'It has unmerged commits.',
      source: 'guard',
      tool: 'bash',
    });
    expect(host.getAttribute('data-dialog')).toBe('confirm');
    expect(document.activeElement).toBe(card);
    expect(card.getAttribute('role')).toBe('group');
    expect(card.getAttribute('aria-label')).toBe('Delete the branch?');
    expect(card.textContent).toContain('It has unmerged commits.');
    expect(card.textContent).toContain('Asked by an extension · guard · while running bash');
    expect(card.textContent).toContain('Enter allows, Esc denies');
    // The block arms 400 ms after creation: at 399 the Enter is refused, and one millisecond later
    // it counts.
    vi.advanceTimersByTime(399);
    expect(key(card, 'Enter').defaultPrevented).toBe(false);
    expect(answers).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(key(card, 'Enter').defaultPrevented).toBe(true);
    expect(key(card, 'Escape').defaultPrevented).toBe(true);
    // An Enter on a button is the button's own click.
    key(card.querySelector('[data-answer=deny]')!, 'Enter');
    // Unlike Enter, the buttons work regardless of the arming time.
    card.querySelector<HTMLButtonElement>('[data-answer=deny]')!.click();
    card.querySelector<HTMLButtonElement>('[data-answer=allow]')!.click();
    // In order: the armed Enter, Escape, the click on Deny and the click on Allow. The Enter sent
    // to the Deny button adds nothing. The block does not lock after an answer; it reports each
    // one.
    expect(answers).toEqual([{ confirmed: true }, { confirmed: false }, { confirmed: false }, { confirmed: true }]);
  });

  it('select: arrows wrap, Home and End jump, digits 1–9 pick, modified digits and digits past the end do nothing', async () => {
    const { card, answers, dismissed, stable } = await block(
      SelectBlock,
      { method: 'select', title: 'Region', options: ['eu', 'us', 'ap'] },
      'pi waits 2:00 for an answer',
    );
    const buttons = [...card.querySelectorAll<HTMLButtonElement>('.od-option')];
    expect(buttons.map((button) => button.getAttribute('data-option'))).toEqual(['eu', 'us', 'ap']);
    expect(buttons.map((button) => button.getAttribute('aria-keyshortcuts'))).toEqual(['1', '2', '3']);
    // The timeout text comes first, then the key hint, joined by the dot.
    expect(card.textContent).toContain('pi waits 2:00 for an answer · ↑ ↓ move, Enter or a number picks, Esc cancels');
    expect(document.activeElement).toBe(buttons[0]);
    // The first option has the focus, so going up wraps to the third.
    expect(key(card, 'ArrowUp').defaultPrevented).toBe(true);
    // The wait lets the `active` class reach the DOM; the focus checks further down do without it.
    await stable();
    expect(document.activeElement).toBe(buttons[2]);
    expect(buttons[2]!.classList.contains('active')).toBe(true);
    key(card, 'ArrowDown');
    expect(document.activeElement).toBe(buttons[0]);
    key(card, 'End');
    expect(document.activeElement).toBe(buttons[2]);
    key(card, 'Home');
    expect(document.activeElement).toBe(buttons[0]);
    // There are three options, so 4 picks nothing and the key is left for others.
    expect(key(card, '4').defaultPrevented).toBe(false);
    key(card, '2', { ctrlKey: true });
    expect(answers).toEqual([]);
    // The digit counts from one, so 2 picks `us`; the click then adds `ap`.
    key(card, '2');
    buttons[2]!.click();
    key(card, 'Escape');
    expect(answers).toEqual([{ value: 'us' }, { value: 'ap' }]);
    expect(dismissed()).toBe(1);
  });

  it('select: the tenth option shows a dot and no digit reaches it; without options only Cancel is left', async () => {
    // One option more than the digits 1 to 9 can reach.
    const options = Array.from({ length: 10 }, (_, at) => `option ${at + 1}`);
    const { card, answers } = await block(SelectBlock, { method: 'select', title: 'Pick', options });
    const caps = [...card.querySelectorAll('.od-option kbd')].map((cap) => cap.textContent);
    expect(caps).toEqual(['1', '2', '3', '4', '5', '6', '7', '8', '9', '·']);
    expect(card.querySelectorAll('.od-option')[9]!.hasAttribute('aria-keyshortcuts')).toBe(false);
    key(card, '9');
    expect(answers).toEqual([{ value: 'option 9' }]);
    document.body.replaceChildren();
    // The second `block` call needs a fresh test bed, as one that has already created a component
    // takes no further configuration.
    TestBed.resetTestingModule();
    const empty = await block(SelectBlock, { method: 'select', title: 'Pick' });
    expect(empty.card.textContent).toContain('The extension offered no options.');
    expect([...empty.card.querySelectorAll('button')].map((button) => button.textContent!.trim())).toEqual(['Cancel']);
    // An arrow key is consumed even when there is nothing to move to.
    expect(key(empty.card, 'ArrowDown').defaultPrevented).toBe(true);
  });

  it('input: a blank answer is refused until typing, and an answer is sent as typed', async () => {
    const { card, answers, dismissed, stable } = await block(InputBlock, {
      method: 'input',
      title: 'Branch name',
      placeholder: 'feature/…',
    });
    const field = card.querySelector<HTMLInputElement>('input')!;
    expect(document.activeElement).toBe(field);
    expect(field.placeholder).toBe('feature/…');
    expect(field.getAttribute('aria-label')).toBe('Branch name');
    field.value = '   ';
    // Clicked, because a dispatched Enter would not submit the form.
    card.querySelector<HTMLButtonElement>('button[type=submit]')!.click();
    await stable();
    const error = card.querySelector('[role=alert]')!;
    expect(error.textContent).toBe('Type an answer, or cancel.');
    // Only the shape of the id is checked, as its number depends on how many input blocks were
    // created before.
    expect(error.id).toMatch(/^dialog-error-\d+$/);
    expect(field.getAttribute('aria-invalid')).toBe('true');
    expect(field.getAttribute('aria-describedby')).toBe(error.id);
    expect(answers).toEqual([]);
    field.value = '  feat';
    // Setting `value` from script fires no event, so the typing that clears the error has to be
    // announced by hand.
    field.dispatchEvent(new Event('input'));
    await stable();
    expect(card.querySelector('[role=alert]')).toBeNull();
    expect(field.hasAttribute('aria-invalid')).toBe(false);
    card.querySelector<HTMLButtonElement>('button[type=submit]')!.click();
    // The leading spaces survive, because only the blank check trims.
    expect(answers).toEqual([{ value: '  feat' }]);
    key(field, 'Escape');
    expect(dismissed()).toBe(1);
  });

  it('editor: the prefill is the text, mod+Enter submits, an empty text is an answer, Escape cancels', async () => {
    const { card, answers, dismissed } = await block(EditorBlock, {
      method: 'editor',
      title: 'Commit message',
      prefill: 'Fix it',
    });
    const area = card.querySelector<HTMLTextAreaElement>('textarea')!;
    expect(document.activeElement).toBe(area);
    expect(area.value).toBe('Fix it');
    expect(area.getAttribute('rows')).toBe('8');
    // The label names one modifier, yet the block takes either: Ctrl+Enter and Meta+Enter both
    // submit below.
    expect(card.textContent).toContain('Ctrl+Enter submits, Esc cancels');
    expect(card.querySelector('kbd')!.textContent).toBe('Ctrl+⏎');
    // A plain Enter keeps its default, which is the line break in the text area.
    expect(key(area, 'Enter').defaultPrevented).toBe(false);
    area.value = 'Fix it\n\nproperly';
    key(area, 'Enter', { ctrlKey: true });
    area.value = '';
    key(area, 'Enter', { metaKey: true });
    key(area, 'Escape');
    expect(answers).toEqual([{ value: 'Fix it\n\nproperly' }, { value: '' }]);
    expect(dismissed()).toBe(1);
  });
});

describe('od-interrupts', () => {
  afterEach(() => document.body.replaceChildren());

  async function setup(questions: OpenQuestion[], now: number) {
    const open = signal<readonly OpenQuestion[]>(questions);
    // Time stands still until a test sets the signal; `hold` hands back a release function that
    // does nothing.
    const clock = { now: signal(now), hold: () => () => undefined };
    // The stub does not touch `open`, so a question stays on screen after it is answered or has
    // expired.
    const port = {
      open,
      answer: vi.fn(async () => undefined as unknown),
      cancel: vi.fn(async () => undefined as unknown),
      expire: vi.fn(async () => undefined as unknown),
      say: vi.fn(),
    };
    await viewTestBed(
      [
        { provide: ChatViewQuestions, useValue: port },
        { provide: ClockStore, useValue: clock },
      ],
      [Interrupts],
    );
    const fixture = TestBed.createComponent(Interrupts);
    document.body.appendChild(fixture.nativeElement);
    await fixture.whenStable();
    return {
      fixture,
      port,
      clock,
      open,
      host: fixture.nativeElement as HTMLElement,
      stable: () => fixture.whenStable(),
    };
  }

  it('counts an expiring question down, gives it up once with a notice, and shows a failed answer', async () => {
    // At time 0 this leaves 90 seconds, shown as 1:30.
    const expiring: DialogRequest = { method: 'confirm', title: 'Deploy?', expiresAt: 90_000 };
    const { host, port, clock, stable } = await setup(
      [
        { id: 'q1', reason: 'pi.ui.confirm', metadata: expiring },
        { id: 'q2', reason: 'pi.ui.input', metadata: { method: 'input', title: 'Name', timeoutMs: 120_000 } },
        { id: 'q3', reason: 'other', message: 'Not ours' },
      ],
      0,
    );
    // Three questions are open, but the reason of `q3` is not one of an extension, so it gets no
    // turn.
    expect(host.querySelectorAll('od-turn')).toHaveLength(2);
    expect([...host.querySelectorAll('[data-dialog]')].map((node) => node.getAttribute('data-dialog'))).toEqual([
      'confirm',
      'input',
    ]);
    expect(host.textContent).toContain('pi continues without an answer in 1:30');
    expect(host.textContent).toContain('pi waits 2:00 for an answer');
    const card = host.querySelector('[data-dialog=confirm] .od-approval');
    clock.now.set(1_000);
    await stable();
    expect(host.textContent).toContain('pi continues without an answer in 1:29');
    // The same element must survive a tick: a rebuilt card would lose the focus and start its
    // arming delay again.
    expect(host.querySelector('[data-dialog=confirm] .od-approval')).toBe(card);
    clock.now.set(90_000);
    await stable();
    // A second tick past the end, to show that neither the expiry nor its notice is repeated.
    clock.now.set(91_000);
    await stable();
    expect(port.say).toHaveBeenCalledTimes(1);
    expect(port.say).toHaveBeenCalledWith('info', '“Deploy?” timed out; pi went on without an answer.');
    expect(port.expire.mock.calls).toEqual([['q1']]);
    // Expiring has its own call on the port and must not pass for a cancellation by the user.
    expect(port.cancel).not.toHaveBeenCalled();

    // Fails once only, so the Deny click further down succeeds and removes the error line.
    port.answer.mockRejectedValueOnce(new Error('The backend is gone.'));
    host.querySelector<HTMLButtonElement>('[data-dialog=confirm] [data-answer=allow]')!.click();
    await stable();
    expect(host.querySelector('[role=alert]')!.textContent).toBe('The backend is gone.');
    expect(port.answer).toHaveBeenCalledWith({ confirmed: true }, 'q1');
    host.querySelector<HTMLButtonElement>('[data-dialog=confirm] [data-answer=deny]')!.click();
    await stable();
    expect(host.querySelector('.od-questions-error')).toBeNull();
  });
});
