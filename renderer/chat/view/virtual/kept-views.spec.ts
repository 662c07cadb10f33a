import { Component, DestroyRef, Directive, ElementRef, inject, input, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { afterPaint } from '../../../core/frame/after-paint';
import { KEPT_VIEWS, KeptViews } from './kept-views';

const heard: string[] = [];
/** A piece of the text the views draw, changed while they are away. */
const news = signal('');

/** Hears the returns of the view it sits at the root of. */
@Directive({ selector: '[odKeptListener]' })
class KeptListener {
  readonly name = input.required<string>({ alias: 'odKeptListener' });
  constructor() {
    const host: HTMLElement = inject(ElementRef).nativeElement;
    const stop = inject(KeptViews).watch(host, {
      shown: () => heard.push(`shown ${host.textContent}`),
      checked: () => heard.push(`checked ${host.textContent}`),
    });
    inject(DestroyRef).onDestroy(stop);
  }
}

@Component({
  imports: [KeptViews, KeptListener],
  template: `<p *odKeptViews="key(); let shown" [odKeptListener]="shown">{{ shown }}{{ news() }}</p>`,
})
class ListenedHost {
  readonly key = signal('a');
  readonly news = news;
}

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

  it('shows a view again as it was left, and checks it only once that frame has been painted', async () => {
    heard.length = 0;
    news.set('');
    const fixture = TestBed.createComponent(ListenedHost);
    const element: HTMLElement = fixture.nativeElement;
    const show = async (key: string) => {
      fixture.componentInstance.key.set(key);
      await fixture.whenStable();
    };
    const shown = () => element.querySelector('p:not([inert])')?.textContent;
    await fixture.whenStable();
    await show('b');
    news.set(' changed');
    await fixture.whenStable();
    expect(shown()).toBe('b changed');
    await show('a');
    // Shown at once as it was left; what changed meanwhile is drawn after the frame.
    expect(shown()).toBe('a');
    expect(heard).toEqual(['shown a']);
    await vi.waitFor(() => expect(heard).toEqual(['shown a', 'checked a changed']));
    expect(shown()).toBe('a changed');

    // Left again before that frame: it is checked only after its next return.
    await show('b');
    await vi.waitFor(() => expect(heard.at(-1)).toBe('checked b changed'));
    news.set(' again');
    await fixture.whenStable();
    heard.length = 0;
    await show('a');
    await show('b');
    // The work after that frame has been done.
    await new Promise<void>((done) => afterPaint(done));
    expect(heard).toEqual(['shown a changed', 'shown b again', 'checked b again']);
    await show('a');
    await vi.waitFor(() => expect(heard.slice(3)).toEqual(['shown a changed', 'checked a again']));
  });

  it('destroys the views waiting for the frame when it is destroyed itself', async () => {
    const { fixture, show } = await setup();
    await show(null);
    await show('b');
    fixture.destroy();
    expect([...destroyed].sort()).toEqual(['', 'a', 'b']);
  });
});
