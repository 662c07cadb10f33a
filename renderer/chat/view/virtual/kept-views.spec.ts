import { Component, DestroyRef, ElementRef, inject, input, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { KEPT_VIEWS, KeptViews } from './kept-views';

const destroyed: string[] = [];

@Component({ selector: 'od-kept-probe', template: '{{ name() }}' })
class KeptProbe {
  readonly name = input.required<string>();
  constructor() {
    const host: HTMLElement = inject(ElementRef).nativeElement;
    inject(DestroyRef).onDestroy(() => destroyed.push(host.textContent ?? ''));
  }
}

@Component({
  imports: [KeptViews, KeptProbe],
  template: `<od-kept-probe *odKeptViews="key(); tag: tag(); let shown" [name]="shown" />`,
})
class KeptHost {
  readonly key = signal<string | null>('a');
  readonly tag = signal('plain');
}

async function setup() {
  destroyed.length = 0;
  const fixture = TestBed.createComponent(KeptHost);
  const element: HTMLElement = fixture.nativeElement;
  const show = async (key: string | null, tag = 'plain') => {
    fixture.componentInstance.key.set(key);
    fixture.componentInstance.tag.set(tag);
    await fixture.whenStable();
  };
  await fixture.whenStable();
  // Kept views stay in the page, hidden: what is shown is what is not inert.
  const shown = () =>
    [...element.querySelectorAll('od-kept-probe:not([inert])')].map((probe) => probe.textContent).join('');
  return { fixture, element, show, shown };
}

describe('odKeptViews', () => {
  it('shows only the current key, keeping the others in the page hidden, and shows a kept view again as it was', async () => {
    const { element, show, shown } = await setup();
    const first = element.querySelector<HTMLElement>('od-kept-probe')!;
    const hiddenState = (probe: HTMLElement) => [
      probe.isConnected,
      probe.hasAttribute('inert'),
      probe.getAttribute('aria-hidden'),
      probe.style.contentVisibility,
    ];
    await show('b');
    expect(shown()).toBe('b');
    expect(hiddenState(first)).toEqual([true, true, 'true', 'hidden']);
    await show('a');
    expect(shown()).toBe('a');
    expect(element.querySelector('od-kept-probe:not([inert])')).toBe(first);
    expect(hiddenState(first)).toEqual([true, false, null, '']);
    expect(destroyed).toEqual([]);
  });

  it('takes a dropped view out of the page at once and destroys it after the next frame', async () => {
    const { show, shown } = await setup();
    // The oldest of more than KEPT_VIEWS left is dropped; so is a view whose tag changed, and the
    // view of no key.
    const keys = ['b', 'c', 'd'];
    expect(keys.length).toBe(KEPT_VIEWS + 1);
    for (const key of keys) await show(key);
    expect(shown()).toBe('d');
    expect(destroyed).toEqual([]);
    await vi.waitFor(() => expect(destroyed).toEqual(['a']));
    // Back to b under another tag: the old b goes; then c, the oldest kept, makes room for it.
    await show('b', 'masked');
    await show(null);
    expect(shown()).toBe('');
    await vi.waitFor(() => expect(destroyed).toEqual(['a', 'b', 'c']));
    await show('c');
    expect(shown()).toBe('c');
    await vi.waitFor(() => expect(destroyed).toEqual(['a', 'b', 'c', '']));
  });

  it('destroys the views waiting for the frame when it is destroyed itself', async () => {
    const { fixture, show } = await setup();
    await show(null);
    await show('b');
    fixture.destroy();
    expect([...destroyed].sort()).toEqual(['', 'a', 'b']);
  });
});
