/*
 * Checks the outlet directive through a host whose signals choose the component type, its inputs
 * and whether the outlet is there at all. The tests set a signal, wait for the fixture to become
 * stable, then look at the drawn text and at two shared lists in which the test components record
 * themselves. Setup empties those lists before it creates the host, so each test has to start with
 * it.
 */
import { Component, DestroyRef, type Type, effect, inject, input, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { ComponentOutlet } from './component-outlet';

/**
 * Only Shown enters itself here, so the length tells how often that type was made; both types
 * enter themselves in the list below when destroyed.
 */
const made: Shown[] = [];
const destroyed: unknown[] = [];

@Component({ selector: 'od-test-shown', template: `<span class="shown">{{ label() }} {{ count() }}</span>` })
class Shown {
  readonly label = input('none');
  readonly count = input(0);
  readonly config = input<{ id: number }>();
  /** How often each input was handed a value that the component then saw. */
  readonly seen = { label: 0, count: 0, config: 0 };

  constructor() {
    made.push(this);
    inject(DestroyRef).onDestroy(() => destroyed.push(this));
    // Reading the signal makes it a dependency: the effect runs once at the start and again only
    // after the value has changed. No effect reads count, so its tally stays 0.
    effect(() => (this.label(), this.seen.label++));
    effect(() => (this.config(), this.seen.config++));
  }
}

@Component({ selector: 'od-test-other', template: `<b class="other">{{ label() }}</b>` })
class Other {
  readonly label = input('');
  /**
   * Not drawn, but the host hands the same inputs object to either type, so count has to be an
   * input here too.
   */
  readonly count = input(0);
  constructor() {
    inject(DestroyRef).onDestroy(() => destroyed.push(this));
  }
}

@Component({
  imports: [ComponentOutlet],
  template: `
    @if (shown()) {
      <ng-container [odComponent]="type()" [odComponentInputs]="inputs()" />
    }
  `,
})
class Host {
  readonly shown = signal(true);
  readonly type = signal<Type<unknown> | undefined>(Shown);
  readonly inputs = signal<Record<string, unknown> | undefined>({ label: 'a', count: 1 });
}

async function setup() {
  // Emptied in place, because the constructors push into these same arrays.
  made.length = 0;
  destroyed.length = 0;
  const fixture = TestBed.createComponent(Host);
  await fixture.whenStable();
  const host = fixture.componentInstance;
  const text = () => (fixture.nativeElement as HTMLElement).textContent?.trim();
  return { fixture, host, text, stable: () => fixture.whenStable() };
}

describe('odComponent', () => {
  it('makes the component once with its inputs and sets only the inputs whose values changed', async () => {
    const { host, text, stable } = await setup();
    expect(text()).toBe('a 1');
    expect(made.length).toBe(1);
    const config = { id: 1 };
    host.inputs.set({ label: 'a', count: 1, config });
    await stable();
    host.inputs.set({ label: 'a', count: 2, config });
    await stable();
    expect(text()).toBe('a 2');
    // The same label and the same config object were handed again: the component never saw them change.
    expect(made.length).toBe(1);
    // The label effect ran once, for 'a'. The config effect ran with undefined and then with the
    // object; handing over that object again adds nothing, which leaves 2.
    expect(made[0]!.seen).toEqual({ label: 1, count: 0, config: 2 });
    expect(made[0]!.config()).toBe(config);
  });

  it('sets an input left out of a later object back to undefined, and no inputs to none given', async () => {
    const { host, text, stable } = await setup();
    host.inputs.set({ count: 3 });
    await stable();
    // The input's undefined shows as an empty text, not as the default.
    expect(text()).toBe('3');
    host.inputs.set(undefined);
    await stable();
    expect(text()).toBe('');
    expect(made.length).toBe(1);
  });

  it('makes the component again when the type changes, and draws nothing without a type', async () => {
    const { fixture, host, stable } = await setup();
    const first = made[0];
    host.type.set(Other);
    await stable();
    const element = fixture.nativeElement as HTMLElement;
    expect(element.querySelector('.other')?.textContent).toBe('a');
    expect(element.querySelector('.shown')).toBeNull();
    expect(destroyed).toEqual([first]);
    host.type.set(undefined);
    await stable();
    expect(element.querySelector('.other')).toBeNull();
    // The first Shown, then Other.
    expect(destroyed.length).toBe(2);
    host.type.set(Shown);
    await stable();
    // The new Shown gets its label and count although the host's inputs object never changed,
    // since the outlet forgets what it has given when the type changes.
    expect(made.length).toBe(2);
    expect(element.querySelector('.shown')?.textContent).toBe('a 1');
  });

  it('destroys the component with its host', async () => {
    const { host, stable, text } = await setup();
    host.shown.set(false);
    await stable();
    expect(destroyed).toEqual([made[0]]);
    expect(text()).toBe('');
  });
});
