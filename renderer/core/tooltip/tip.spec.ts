/*
 * Drives the tooltip directive through real DOM events on a small host component, and checks the
 * placement geometry separately with plain numbers. The directive tests run on fake timers,
 * because the show delay and the fade before removal are both timeouts. The bubble is looked up in
 * the whole document, since its pane is attached to the body and not to the fixture.
 */
import { Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { placeBubble } from './tip-overlay';
import { tipPlacements } from '../policy/tooltip-defaults';
import { Tip } from './tip';

@Component({
  imports: [Tip],
  template: `
    <button type="button" id="plain" [odTip]="text()">a</button>
    <button type="button" id="described" aria-describedby="help" odTip="Saves the file">b</button>
    <button type="button" id="empty" odTip="">c</button>
  `,
})
class Host {
  readonly text = signal('Opens the thread');
}

/**
 * A plain event with `pointerType` added is enough, because the directive reads no other pointer
 * field.
 */
const pointer = (type: string, pointerType = 'mouse') => {
  const event = new Event(type, { bubbles: true }) as Event & { pointerType: string };
  event.pointerType = pointerType;
  return event;
};

function setup() {
  const fixture = TestBed.createComponent(Host);
  fixture.detectChanges();
  const button = (id: string) => fixture.nativeElement.querySelector(`#${id}`) as HTMLButtonElement;
  return { fixture, button };
}

const bubble = () => document.querySelector('od-tip-bubble');

describe('odTip', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('shows the text after 400 ms and describes the host with the bubble', () => {
    const { button } = setup();
    button('plain').dispatchEvent(pointer('pointerenter'));
    // One millisecond short of the default delay nothing may exist yet; the next one completes the
    // 400.
    vi.advanceTimersByTime(399);
    expect(bubble()).toBeNull();
    vi.advanceTimersByTime(1);
    const shown = bubble();
    expect(shown?.textContent).toContain('Opens the thread');
    expect(shown?.getAttribute('role')).toBe('tooltip');
    // The host refers to the bubble by id, so the two must match for the description to be read
    // out.
    expect(button('plain').getAttribute('aria-describedby')).toBe(shown?.id);
    expect(shown?.id).toMatch(/^od-tt-\d+$/);
  });

  it('keeps the host’s own description first and restores it exactly', () => {
    const { button } = setup();
    button('described').dispatchEvent(pointer('pointerenter'));
    vi.advanceTimersByTime(400);
    const id = bubble()?.id;
    expect(button('described').getAttribute('aria-describedby')).toBe(`help ${id}`);
    button('described').dispatchEvent(pointer('pointerleave'));
    // Leaving only starts the fade. The bubble and the added id go when its 120 ms have passed.
    vi.advanceTimersByTime(120);
    expect(bubble()).toBeNull();
    expect(button('described').getAttribute('aria-describedby')).toBe('help');
  });

  it('never shows an empty text or for a touch pointer', () => {
    const { button } = setup();
    button('empty').dispatchEvent(pointer('pointerenter'));
    button('plain').dispatchEvent(pointer('pointerenter', 'touch'));
    // Well past the 400 ms delay, so a timer started by mistake would have shown a bubble by now.
    vi.advanceTimersByTime(1000);
    expect(bubble()).toBeNull();
    expect(button('empty').hasAttribute('aria-describedby')).toBe(false);
  });

  it('brings the same bubble back at once when the pointer returns while it fades', () => {
    const { button } = setup();
    button('plain').dispatchEvent(pointer('pointerenter'));
    vi.advanceTimersByTime(400);
    const first = bubble();
    button('plain').dispatchEvent(pointer('pointerleave'));
    // Halfway through the 120 ms fade the removal is still pending, and the returning pointer has
    // to cancel it.
    vi.advanceTimersByTime(60);
    button('plain').dispatchEvent(pointer('pointerenter'));
    // Longer than the rest of the fade, so a removal left running would have taken the bubble
    // away.
    vi.advanceTimersByTime(200);
    expect(bubble()).toBe(first);
  });

  it('takes the first Escape for itself and lets the next one through', () => {
    const { button } = setup();
    const appKeys = vi.fn();
    // This listener bubbles on the document. The tooltip captures on the same node, so it runs
    // first and can stop the event before it gets here.
    document.addEventListener('keydown', appKeys);
    button('plain').dispatchEvent(pointer('pointerenter'));
    vi.advanceTimersByTime(400);
    document.body.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    expect(appKeys).not.toHaveBeenCalled();
    // The first Escape has removed the tooltip's listener, so this one travels on as usual.
    document.body.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    expect(appKeys).toHaveBeenCalledTimes(1);
    document.removeEventListener('keydown', appKeys);
  });

  it('hides at once on a letter typed on the host but not on Tab', () => {
    const { button } = setup();
    button('plain').dispatchEvent(pointer('pointerenter'));
    vi.advanceTimersByTime(400);
    button('plain').dispatchEvent(new KeyboardEvent('keydown', { key: 'Tab', bubbles: true }));
    // Longer than the fade, which proves that Tab alone did not start hiding.
    vi.advanceTimersByTime(200);
    expect(bubble()).not.toBeNull();
    button('plain').dispatchEvent(new KeyboardEvent('keydown', { key: 'a', bubbles: true }));
    vi.advanceTimersByTime(120);
    expect(bubble()).toBeNull();
  });
});

// The numbers follow from a margin of 8 px to the viewport's edges and, in the list used here, a
// gap of 8 px to the host.
describe('placeBubble', () => {
  const viewport = { width: 800, height: 600 };
  const size = { width: 100, height: 30 };

  it.each([
    {
      name: 'above, centred, with room',
      host: { left: 350, top: 300, width: 100, height: 20 },
      left: 350,
      top: 262,
      index: 0,
    },
    {
      name: 'below at the top edge',
      host: { left: 350, top: 10, width: 100, height: 20 },
      left: 350,
      top: 38,
      index: 1,
    },
    {
      name: 'end-aligned at the right edge',
      host: { left: 760, top: 300, width: 30, height: 20 },
      left: 690,
      top: 262,
      index: 2,
    },
    {
      name: 'start-aligned at the left edge',
      host: { left: 10, top: 300, width: 30, height: 20 },
      left: 10,
      top: 262,
      index: 4,
    },
  ])('goes $name', ({ host, left, top, index }) => {
    // Above gives 300 - 8 - 30 = 262. At the top edge that would be -28, so the bubble goes below
    // at 10 + 20 + 8 = 38. At the right edge a centred bubble would end at 825, beyond 792, so it
    // is aligned to the host's end: 790 - 100 = 690. At the left edge centring gives -25, and the
    // host's own left of 10 is used.
    expect(placeBubble(host, size, viewport, tipPlacements)).toEqual({ left, top, placement: tipPlacements[index] });
  });

  it('pushes the first placement into the viewport when none fits', () => {
    // The host fills the viewport, so there is no room on any side. The first placement gives left
    // 400 - 50 = 350, which stays, and top -38, which is raised to 8.
    const placed = placeBubble({ left: 0, top: 0, width: 800, height: 600 }, size, viewport, tipPlacements);
    expect(placed).toEqual({ left: 350, top: 8, placement: tipPlacements[0] });
  });
});
