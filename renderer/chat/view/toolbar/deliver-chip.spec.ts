/*
 * Tests the delivery chip through its rendered DOM: opening, picking by mouse and keyboard, and
 * closing. Setup mounts it in the document body with a given mode, collects what it emits in
 * picked and returns lookups that query the DOM each time. Focus and outside clicks are part of
 * what is checked, so the host must really be in the document, and it is removed after each test.
 */
import { TestBed } from '@angular/core/testing';
import { viewTestBed } from '../testing/view-testbed';
import { DeliverChip, type DeliveryMode } from './deliver-chip';

async function setup(mode: DeliveryMode = 'steer') {
  await viewTestBed([], [DeliverChip]);
  const fixture = TestBed.createComponent(DeliverChip);
  // Set before the first render, so the chip never shows another mode first.
  fixture.componentRef.setInput('mode', mode);
  const picked: DeliveryMode[] = [];
  fixture.componentInstance.pick.subscribe((value) => picked.push(value));
  document.body.appendChild(fixture.nativeElement);
  await fixture.whenStable();
  const host = fixture.nativeElement as HTMLElement;
  const chip = host.querySelector<HTMLButtonElement>('.od-deliver')!;
  const popup = () => host.querySelector<HTMLElement>('[role=listbox]');
  const option = (value: DeliveryMode) => host.querySelector<HTMLElement>(`[role=option][data-mode=${value}]`)!;
  // Sends a synthetic keydown and hands it back so that tests can check defaultPrevented. Such an
  // event does not set off the browser's own click on a button; only the component's handlers act
  // on it.
  const key = (target: Element, key: string) => {
    const event = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true });
    target.dispatchEvent(event);
    return event;
  };
  const open = async () => {
    chip.click();
    await fixture.whenStable();
  };
  return { fixture, host, chip, popup, option, key, open, picked, stable: () => fixture.whenStable() };
}

describe('od-deliver-chip', () => {
  afterEach(() => document.body.replaceChildren());

  it('names the current mode and opens a listbox with it selected and focused', async () => {
    // Starts from the mode that is second in the list, so selection and focus cannot pass just by
    // landing on the first option.
    const { host, chip, popup, option, open } = await setup('followUp');
    expect(chip.getAttribute('aria-label')).toBe('Deliver, Follow-up');
    expect([...chip.querySelectorAll('span')].map((span) => span.textContent)).toEqual(['Deliver', 'Follow-up']);
    expect(chip.getAttribute('aria-expanded')).toBe('false');
    expect(popup()).toBeNull();
    await open();
    expect(chip.getAttribute('aria-expanded')).toBe('true');
    expect(host.querySelector('[role=group]')!.getAttribute('aria-label')).toBe(
      'How to deliver messages sent during a run',
    );
    expect(popup()!.getAttribute('aria-label')).toBe('Delivery');
    expect(option('steer').textContent).toContain('After the current turn; pi takes it into account.');
    expect(option('followUp').textContent).toContain('After the run is over.');
    expect([option('steer'), option('followUp')].map((o) => o.getAttribute('aria-selected'))).toEqual([
      'false',
      'true',
    ]);
    expect(document.activeElement).toBe(option('followUp'));
  });

  // The click case returns no event, so the check for a prevented default applies to the two key
  // cases only.
  it.each([
    { how: 'a click', press: (target: HTMLElement) => (target.click(), undefined) },
    { how: 'Enter', key: 'Enter' },
    { how: 'Space', key: ' ' },
  ])('picks with $how and closes', async ({ press, key: name }) => {
    const { chip, popup, option, open, key, picked, stable } = await setup();
    await open();
    const event = press ? press(option('followUp')) : key(option('followUp'), name!);
    // Kept from the chip, which takes the focus back and would be pressed by the same key.
    if (name) expect(event!.defaultPrevented).toBe(true);
    await stable();
    // A single entry shows that one press emits once, although the key event also bubbles on to
    // the host's own handler.
    expect(picked).toEqual(['followUp']);
    expect(popup()).toBeNull();
    expect(document.activeElement).toBe(chip);
  });

  it('closes on Escape without letting it reach the shell, and leaves Escape alone while closed', async () => {
    const { chip, popup, option, open, key, picked, stable } = await setup();
    const shell = vi.fn();
    document.addEventListener('keydown', shell);
    await open();
    const inside = key(option('steer'), 'Escape');
    await stable();
    expect(inside.defaultPrevented).toBe(true);
    expect(shell).not.toHaveBeenCalled();
    expect(popup()).toBeNull();
    // Focus is back on the chip and the popup is gone, so this second Escape must travel on to the
    // document. The one call counted below is this one.
    const closed = key(chip, 'Escape');
    document.removeEventListener('keydown', shell);
    expect(closed.defaultPrevented).toBe(false);
    expect(shell).toHaveBeenCalledTimes(1);
    expect(picked).toEqual([]);
  });

  it('closes on a click outside the chip, not on one inside it', async () => {
    const { host, popup, open, stable } = await setup();
    await open();
    // Clicks the list itself rather than an option: that is inside the host, so nothing is picked
    // and the popup stays.
    host.querySelector<HTMLElement>('.od-deliver-list')!.click();
    await stable();
    expect(popup()).not.toBeNull();
    document.body.click();
    await stable();
    expect(popup()).toBeNull();
  });
});
