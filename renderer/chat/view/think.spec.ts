/*
 * Tests the folding block through a small host component, since its texts arrive as inputs and its
 * body as projected content. Each test calls `setup` once, then changes a signal or the element
 * and waits for the fixture to settle before it looks at the DOM.
 */
import { Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { OD_THINKING_OPEN, Think } from './think';

@Component({
  imports: [Think],
  template: `<od-think [state]="state()" label="Thinking" live="Now the last part…" meta="4s"><p>body</p></od-think>`,
})
class Host {
  readonly state = signal<'done' | 'streaming'>('streaming');
}

async function setup(open?: ReturnType<typeof signal<boolean>>) {
  // The token is provided only if a signal is passed, so a bare setup() covers the missing
  // preference. The arrow function reads the signal on each call, which lets a later `open.set`
  // reach the block.
  TestBed.configureTestingModule({ providers: open ? [{ provide: OD_THINKING_OPEN, useValue: () => open() }] : [] });
  const fixture = TestBed.createComponent(Host);
  await fixture.whenStable();
  const details = (fixture.nativeElement as HTMLElement).querySelector('details')!;
  return { fixture, details, stable: () => fixture.whenStable() };
}

describe('od-think', () => {
  it('starts closed without the preference and shows the live sentence only while streaming', async () => {
    const { fixture, details, stable } = await setup();
    expect(details.open).toBe(false);
    expect(details.querySelector('.od-think-live')?.textContent).toBe('Now the last part…');
    expect(fixture.nativeElement.querySelector('od-think').getAttribute('data-state')).toBe('streaming');
    fixture.componentInstance.state.set('done');
    await stable();
    expect(details.querySelector('.od-think-live')).toBeNull();
  });

  it("follows the preference when it changes, and keeps the user's choice until then", async () => {
    const open = signal(true);
    const { details, stable } = await setup(open);
    expect(details.open).toBe(true);
    // Plays the user's click: the element changes first, then the event is sent, because the
    // handler reads the new state from the element.
    details.open = false;
    details.dispatchEvent(new Event('toggle'));
    await stable();
    expect(details.open).toBe(false);
    // The preference is still true, so setting true again would change nothing. It has to go
    // through false, with a wait in between, to count as a change.
    open.set(false);
    await stable();
    open.set(true);
    await stable();
    expect(details.open).toBe(true);
  });
});
