/*
 * Runs the tab strip inside a small host component and checks the rendered DOM together with the
 * host's bound value. Each test calls setup, which creates the host and waits until it is stable,
 * then reads tabs and visible panels through the returned helpers. Changes to host signals or key
 * presses need another wait for stability before the DOM is read again.
 */
import { Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { TabPanel } from './tab-panel';
import { Tabs } from './tabs';

/**
 * Panel b is permanently disabled and sits between the other two, so moving from a to c proves
 * that a tab is skipped.
 */
@Component({
  imports: [Tabs, TabPanel],
  template: `
    <od-tabs label="Sections" [(value)]="value">
      <od-tab-panel value="a" label="General" [count]="count()" [disabled]="allOff()">A</od-tab-panel>
      <od-tab-panel value="b" label="Models" [disabled]="true">B</od-tab-panel>
      <od-tab-panel value="c" label="Tools" [disabled]="allOff()">C</od-tab-panel>
    </od-tabs>
  `,
})
class Host {
  readonly value = signal<string | undefined>('a');
  /**
   * Zero rather than undefined, because a count of 0 must still draw a badge.
   */
  readonly count = signal<number | undefined>(0);
  readonly allOff = signal(false);
}

async function setup(value?: string) {
  const fixture = TestBed.createComponent(Host);
  if (value !== undefined) fixture.componentInstance.value.set(value);
  await fixture.whenStable();
  const element: HTMLElement = fixture.nativeElement;
  // Queried anew on every call, so a test sees the DOM as it stands after its last change.
  const tabs = () => [...element.querySelectorAll<HTMLButtonElement>('[role=tab]')];
  const shown = () =>
    [...element.querySelectorAll<HTMLElement>('od-tab-panel')]
      .filter((p) => !p.hidden)
      .map((p) => p.textContent?.trim());
  const press = async (key: string, tab: HTMLButtonElement) => {
    tab.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }));
    await fixture.whenStable();
  };
  return { fixture, tabs, shown, press };
}

describe('od-tabs', () => {
  it('draws one tab per panel with ids, controls and the count badge', async () => {
    const { tabs } = await setup();
    const [a, b, c] = tabs();
    expect(a?.getAttribute('aria-selected')).toBe('true');
    expect(a?.tabIndex).toBe(0);
    expect(c?.tabIndex).toBe(-1);
    expect(b?.disabled).toBe(true);
    expect(a?.id).toMatch(/^od-tabs-\d+-tab-a$/);
    expect(a?.getAttribute('aria-controls')).toBe(a?.id.replace('-tab-', '-panel-'));
    expect(a?.querySelector('.od-tab-count')?.textContent).toBe('0');
    expect(c?.querySelector('.od-tab-count')).toBeNull();
  });

  // The enabled tabs are a and c at indexes 0 and 1. ArrowRight from c gives (1 + 1) % 2 = 0, so
  // a; ArrowLeft from a gives (0 - 1 + 2) % 2 = 1, so c.
  it.each([
    { key: 'ArrowRight', from: 0, to: 'c' },
    { key: 'ArrowRight', from: 2, to: 'a' },
    { key: 'ArrowLeft', from: 0, to: 'c' },
    { key: 'End', from: 0, to: 'c' },
    { key: 'Home', from: 2, to: 'a' },
  ])('$key from tab $from selects $to, skipping the disabled tab', async ({ key, from, to }) => {
    const { fixture, tabs, press } = await setup(from === 2 ? 'c' : 'a');
    await press(key, tabs()[from] as HTMLButtonElement);
    expect(fixture.componentInstance.value()).toBe(to);
  });

  it('shows the first enabled panel for a value naming a disabled or missing panel', async () => {
    const { fixture, shown, tabs } = await setup('b');
    expect(shown()).toEqual(['A']);
    expect(tabs()[0]?.getAttribute('aria-selected')).toBe('true');
    // The fallback is only computed and never written back, so the host still holds b.
    expect(fixture.componentInstance.value()).toBe('b');
  });

  it('shows nothing and selects no tab when every panel is disabled', async () => {
    const { fixture, shown, tabs } = await setup('a');
    fixture.componentInstance.allOff.set(true);
    await fixture.whenStable();
    expect(shown()).toEqual([]);
    expect(tabs().filter((tab) => tab.getAttribute('aria-selected') === 'true')).toEqual([]);
  });
});
