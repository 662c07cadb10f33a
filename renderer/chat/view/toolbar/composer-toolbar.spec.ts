/*
 * Tests the toolbar in a rendered fixture with the fake chat store and the registry that the
 * toolbar itself injects. A test changes store signals or registers actions, waits with `stable`,
 * then checks buttons, tips and the spies' calls. The wait matters, because the row is redrawn
 * only after a signal change has been processed. The host is put into the document during setup
 * and removed after each test.
 */
import { signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { By } from '@angular/platform-browser';
import { Tip } from '../../../core/tooltip/tip';
import { ComposerRegistry } from '../../composer/composer-registry';
import { viewTestBed } from '../testing/view-testbed';
import { ComposerToolbar } from './composer-toolbar';

async function setup() {
  const bed = await viewTestBed([], [ComposerToolbar]);
  // The same instance the toolbar injects, so actions added after setup still turn up in the drawn
  // row.
  const registry = TestBed.inject(ComposerRegistry);
  const fixture = TestBed.createComponent(ComposerToolbar);
  document.body.appendChild(fixture.nativeElement);
  await fixture.whenStable();
  const host = fixture.nativeElement as HTMLElement;
  // Reads the text from the Tip directive's input, so no hover is needed. The selector must match
  // an element that carries the directive; otherwise the lookup throws.
  const tipOf = (selector: string) => fixture.debugElement.query(By.css(selector)).injector.get(Tip).odTip();
  return { ...bed, registry, fixture, host, tipOf, stable: () => fixture.whenStable() };
}

/**
 * Finds a button by its exact accessible name. Null means it isn't drawn, which the tests use to
 * check for absence.
 */
const button = (host: HTMLElement, label: string) =>
  host.querySelector<HTMLButtonElement>(`button[aria-label="${label}"]`);

describe('od-composer-toolbar', () => {
  afterEach(() => document.body.replaceChildren());

  it('sends while idle, only when the store allows it, and reads "Run" in shell mode', async () => {
    const { host, chat, tipOf, stable } = await setup();
    const send = button(host, 'Send')!;
    expect(send.disabled).toBe(true);
    expect(tipOf('.od-send-wrap')).toBe('Send (⏎)');
    chat.canSend.set(true);
    await stable();
    expect(send.disabled).toBe(false);
    send.click();
    expect(chat.submit).toHaveBeenCalledTimes(1);
    // `canSend` is still true here; the leading '!' alone switches the fake's `shellMode` on and
    // relabels the button and its tip.
    chat.draft.set('!ls');
    await stable();
    expect(button(host, 'Run')).not.toBeNull();
    expect(tipOf('.od-send-wrap')).toBe('Run the command (⏎)');
    expect(host.querySelector('od-deliver-chip')).toBeNull();
    expect(button(host, 'Stop')).toBeNull();
  });

  // The two rows set one flag each, so they show that either is enough for the stop button while
  // the chip depends on `running` alone.
  it.each([
    { state: 'a run', running: true, waiting: false, chip: true },
    { state: 'a waiting question', running: false, waiting: true, chip: false },
  ])('shows stop during $state, the delivery chip only during a run', async ({ running, waiting, chip }) => {
    const { host, chat, tipOf, stable } = await setup();
    chat.running.set(running);
    chat.waitingForAnswer.set(waiting);
    // Differs from the fake's default 'steer', so the label checked below proves that the mode is
    // passed on, and picking 'steer' is a real change.
    chat.behavior.set('followUp');
    await stable();
    expect(button(host, 'Send')).toBeNull();
    const stop = button(host, 'Stop')!;
    expect(tipOf('.od-stop')).toBe('Stop (esc)');
    stop.click();
    expect(chat.stop).toHaveBeenCalledTimes(1);
    expect(chat.focusComposer).toHaveBeenCalledTimes(1);
    const deliver = host.querySelector('od-deliver-chip');
    expect(!!deliver).toBe(chip);
    // The waiting case ends here, as it has no chip to click.
    if (!deliver) return;
    expect(deliver.querySelector('button')!.getAttribute('aria-label')).toBe('Deliver, Follow-up');
    deliver.querySelector('button')!.click();
    await stable();
    deliver.querySelector<HTMLElement>('[data-mode=steer]')!.click();
    expect(chat.setBehavior).toHaveBeenCalledWith('steer');
  });

  it('puts the app actions in the insert group, the others after it, and turns them off without a thread', async () => {
    const { host, chat, registry, stable } = await setup();
    const run = vi.fn();
    const busy = signal(false);
    // No `source` is given, so this action counts as the app's own and lands in the insert group.
    // 'ext' is registered before 'pi:one' but has no `order`, and is expected after it.
    registry.addAction({ id: 'file', label: 'Reference a file', icon: '@', order: 1, run });
    registry.addAction({ id: 'ext', label: 'Deploy', icon: 'D', source: 'deployer', disabled: () => busy(), run });
    registry.addAction({ id: 'pi:one', label: 'From pi', icon: 'π', source: 'pi', mono: true, order: 2, run });
    registry.addAction({ id: 'far', label: 'Far right', icon: '»', placement: 'right', run });
    await stable();
    const insert = host.querySelector('[role=group]')!;
    expect(insert.getAttribute('aria-label')).toBe('Insert');
    expect([...insert.querySelectorAll('[data-action]')].map((b) => b.getAttribute('data-action'))).toEqual(['file']);
    const order = [...host.querySelectorAll<HTMLElement>('[data-action]')].map((b) => [
      b.dataset['action'],
      b.dataset['source'],
    ]);
    // 'far' has no source because the buttons on the right are drawn without that attribute; a
    // left action without a source gets 'app'.
    expect(order).toEqual([
      ['file', 'app'],
      ['pi:one', 'pi'],
      ['ext', 'deployer'],
      ['far', undefined],
    ]);
    const pi = host.querySelector<HTMLButtonElement>('[data-action="pi:one"]')!;
    expect(pi.classList.contains('mono')).toBe(true);
    expect(pi.textContent!.trim()).toBe('π');
    pi.click();
    expect(run).toHaveBeenCalledTimes(1);

    expect(host.querySelector<HTMLButtonElement>('[data-action=ext]')!.disabled).toBe(false);
    // `disabled` is a function that reads this signal, so the button follows it without the action
    // being registered again.
    busy.set(true);
    await stable();
    expect(host.querySelector<HTMLButtonElement>('[data-action=ext]')!.disabled).toBe(true);

    chat.threadId.set(undefined);
    await stable();
    // 'ext' isn't in the list, since `busy` already holds it off and it would prove nothing about
    // the thread.
    const off = [
      host.querySelector<HTMLButtonElement>('.od-tools-trigger')!,
      host.querySelector<HTMLButtonElement>('[data-action=file]')!,
      host.querySelector<HTMLButtonElement>('[data-action="pi:one"]')!,
      host.querySelector<HTMLButtonElement>('od-context-ring button')!,
      button(host, 'Send')!,
    ];
    expect(off.map((b) => b.disabled)).toEqual([true, true, true, true, true]);
  });

  it('opens the image chooser on each new picker request, and takes the same file twice', async () => {
    const { host, chat, stable } = await setup();
    const input = host.querySelector<HTMLInputElement>('input[type=file]')!;
    expect(input.accept).toBe('image/png,image/jpeg,image/gif,image/webp');
    expect(input.multiple).toBe(true);
    // Stands in for the element's own click, so no file dialog opens and the requests can be
    // counted.
    const chooser = vi.spyOn(input, 'click').mockImplementation(() => undefined);
    // The value it already has, so this is no new request and the chooser must stay shut.
    chat.pickerRequests.set(0);
    await stable();
    expect(chooser).not.toHaveBeenCalled();
    // Each request gets its own wait. Setting 1 and 2 without one in between would reach the
    // toolbar as a single change and open the chooser once.
    chat.pickerRequests.set(1);
    await stable();
    chat.pickerRequests.set(2);
    await stable();
    expect(chooser).toHaveBeenCalledTimes(2);

    // A chooser still holding the file would not report the same file again.
    const cleared = vi.spyOn(input, 'value', 'set');
    const image = new File(['x'], 'shot.png', { type: 'image/png' });
    for (let pick = 0; pick < 2; pick++) {
      // Defined on the element itself, which hides the browser's `files` getter; `configurable`
      // lets the second pass define it again.
      Object.defineProperty(input, 'files', { value: [image], configurable: true });
      input.dispatchEvent(new Event('change'));
    }
    // The nesting is the list of calls, then each call's arguments, then the array of files as the
    // one argument.
    expect(chat.addImages.mock.calls).toEqual([[[image]], [[image]]]);
    expect(cleared.mock.calls).toEqual([[''], ['']]);
  });
});
