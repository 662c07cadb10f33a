/*
 * Exercises the context ring as rendered DOM, with signals standing in for its two stores. Each
 * test calls setup, which builds a fake usage store, mounts the component in the real document
 * body and returns helpers that read the DOM afresh. Tests drive it by setting chat or usage
 * signals or by clicking, then await stability before asserting, because the view only catches up
 * after change detection. The popover needs both an open usage store and a meter, so openPopover
 * supplies a meter where there is none. The body is emptied after each test.
 */
import { signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { By } from '@angular/platform-browser';
import { Tip } from '../../../core/tooltip/tip';
import type { ContextMeter } from '../../composer/with-composer-view';
import { viewTestBed } from '../testing/view-testbed';
import { UsageStore, type UsageModelRow } from '../usage-store';
import { ContextRing } from './context-ring';

/**
 * Builds a meter whose texts agree with each other at 45%. Overrides are spread last, so an
 * explicit undefined replaces a default, which is how a test switches compaction off.
 */
const meter = (over: Partial<ContextMeter> = {}): ContextMeter => ({
  level: 'ok',
  percent: 45,
  tick: 80,
  text: '45% of 90k / 200k',
  headline: '45% of context',
  tokens: '90k of 200k tokens',
  compactsAt: '80%, 160k',
  aria: 'Context 45% full, 90k of 200k tokens. Opens usage.',
  detail: '',
  compaction: '',
  ...over,
});

/**
 * Keeps open as a working signal: toggle and close really change it, so the component reacts as it
 * would to a store, while the spies still count calls. The dialog and compaction spies do nothing.
 */
function fakeUsage() {
  const open = signal(false);
  return {
    open,
    loading: signal(false),
    models: signal<UsageModelRow[]>([]),
    cacheHit: signal<string | undefined>(undefined),
    toggle: vi.fn(() => open.set(!open())),
    close: vi.fn(() => open.set(false)),
    openDialog: vi.fn(),
    compactNow: vi.fn(),
  };
}

/**
 * Attaches the host to the document by hand, since outside clicks and Escape are judged by how
 * events bubble up to the document.
 */
async function setup() {
  const usage = fakeUsage();
  const bed = await viewTestBed([{ provide: UsageStore, useValue: usage }], [ContextRing]);
  const fixture = TestBed.createComponent(ContextRing);
  document.body.appendChild(fixture.nativeElement);
  await fixture.whenStable();
  const host = fixture.nativeElement as HTMLElement;
  const ring = host.querySelector<HTMLButtonElement>('.od-ring')!;
  // Reads the text bound to the Tip directive through the element's injector, so no hover is
  // needed. The lookup also climbs to parent elements, which matters for the compact button, whose
  // tip sits on the span around it.
  const tipOf = (selector: string) => fixture.debugElement.query(By.css(selector)).injector.get(Tip).odTip();
  const popover = () => host.querySelector<HTMLElement>('[role=dialog]');
  const fact = (name: string) =>
    [...host.querySelectorAll<HTMLElement>(`[data-fact=${name}]`)].map((dd) => dd.textContent!.trim());
  const stable = () => fixture.whenStable();
  // Clicks the ring, which toggles, so calling this while the popover is open would close it. A
  // meter the test has already set is kept.
  const openPopover = async () => {
    bed.chat.meter.set(bed.chat.meter() ?? meter());
    ring.click();
    await stable();
  };
  return { ...bed, usage, fixture, host, ring, tipOf, popover, fact, openPopover, stable };
}

describe('od-context-ring', () => {
  afterEach(() => document.body.replaceChildren());

  // The click still reaches the store and opens it there, yet no dialog is rendered and
  // aria-expanded stays false, because both also depend on the meter.
  it('says the size is unknown without a meter, and opens no popover then', async () => {
    const { ring, usage, tipOf, popover, stable } = await setup();
    expect(ring.getAttribute('aria-label')).toBe('Context size unknown. Opens usage.');
    expect(tipOf('.od-ring')).toBe('The context window is not known yet.');
    expect(ring.querySelector('.od-visually-hidden')!.textContent).toBe('Context size unknown');
    expect(ring.dataset['level']).toBe('ok');
    expect(ring.querySelector('.od-ring-arc')!.getAttribute('stroke-dasharray')).toBe('0 100');
    ring.click();
    await stable();
    expect(usage.toggle).toHaveBeenCalledTimes(1);
    expect(popover()).toBeNull();
    expect(ring.getAttribute('aria-expanded')).toBe('false');
  });

  // The last case goes past the full circle: 120 is clamped to 100, so the arc closes and never
  // exceeds its path length.
  it.each([
    { percent: 45, level: 'ok' as const, dash: '45 100' },
    { percent: 75, level: 'warning' as const, dash: '75 100' },
    { percent: 120, level: 'error' as const, dash: '100 100' },
  ])('draws $percent % at level $level as the arc $dash', async ({ percent, level, dash }) => {
    const { ring, chat, tipOf, stable } = await setup();
    chat.meter.set(meter({ percent, level }));
    await stable();
    expect(ring.dataset['level']).toBe(level);
    expect(ring.querySelector('.od-ring-arc')!.getAttribute('stroke-dasharray')).toBe(dash);
    // The label and hidden text come ready-made from the meter, so they still say 45% when the
    // case sets percent to 75 or 120.
    expect(ring.getAttribute('aria-label')).toBe('Context 45% full, 90k of 200k tokens. Opens usage.');
    expect(tipOf('.od-ring')).toBe(
      'Context 45% full, 90k of 200k tokens. Counts the system prompt, tool definitions, skills and the conversation since the last compaction.',
    );
    expect(ring.querySelector('.od-visually-hidden')!.textContent).toBe('45% of 90k / 200k');
  });

  it('shows the window, the compaction point, the thread, its models and the cache hit', async () => {
    const { host, chat, usage, popover, fact, tipOf, openPopover, stable } = await setup();
    chat.totalCost.set(0.0123);
    chat.totalTurns.set(1);
    usage.models.set([
      { key: 'p/big', model: 'big', cost: 1.5, free: false },
      { key: 'p/small', model: 'small', cost: 0, free: true },
    ]);
    // With loading on and no cache hit known, the cache fact shows an ellipsis; once loading ends
    // it turns into the none-yet text.
    usage.loading.set(true);
    await openPopover();
    expect(popover()!.getAttribute('aria-label')).toBe('Context window');
    const head = host.querySelector('.od-ring-head')!;
    expect([head.querySelector('strong')!.textContent, head.querySelector('span')!.textContent]).toEqual([
      '45% of context',
      '90k of 200k tokens',
    ]);
    expect(tipOf('.od-ring-tick')).toBe('pi compacts at 80%, 160k');
    expect(fact('compacts')).toEqual(['80%, 160k']);
    expect(fact('thread')).toEqual(['$0.0123, 1 turn']);
    expect(fact('model')).toEqual(['$1.50', 'free']);
    expect(fact('cache')).toEqual(['…']);
    usage.loading.set(false);
    chat.totalTurns.set(3);
    // Without compactsAt the fact falls back to the auto-compaction text, and without tick the
    // marker leaves the bar altogether.
    chat.meter.set(meter({ compactsAt: undefined, tick: undefined }));
    await stable();
    expect(fact('cache')).toEqual(['none yet']);
    expect(fact('thread')).toEqual(['$0.0123, 3 turns']);
    expect(fact('compacts')).toEqual(['auto-compaction is off']);
    expect(host.querySelector('.od-ring-tick')).toBeNull();
    usage.cacheHit.set('46%');
    await stable();
    expect(fact('cache')).toEqual(['46%']);
  });

  it('opens the usage dialog, and compacts only between runs', async () => {
    const { host, chat, usage, tipOf, openPopover, stable } = await setup();
    await openPopover();
    const compact = host.querySelector<HTMLButtonElement>('[data-ring=compact]')!;
    expect(compact.disabled).toBe(false);
    expect(tipOf('[data-ring=compact]')).toBe('Summarise the older part of the conversation now');
    compact.click();
    host.querySelector<HTMLButtonElement>('[data-ring=usage]')!.click();
    expect(usage.compactNow).toHaveBeenCalledTimes(1);
    expect(usage.openDialog).toHaveBeenCalledTimes(1);
    // The popover stays open while the run starts, so the same button element is seen turning
    // disabled.
    chat.running.set(true);
    await stable();
    expect(compact.disabled).toBe(true);
    expect(tipOf('[data-ring=compact]')).toBe('pi can compact between turns, not during a run');
  });

  it('closes on Escape without reaching the shell, on a click outside, and when the thread changes', async () => {
    const { host, ring, chat, usage, popover, openPopover, stable } = await setup();
    // Stands for a listener further out than the component. It sits on the document, so it hears
    // the key only if the host lets the event bubble on.
    const shell = vi.fn();
    document.addEventListener('keydown', shell);
    await openPopover();
    expect(ring.getAttribute('aria-expanded')).toBe('true');
    // Must bubble to reach the host's listener from the button inside, and be cancelable for
    // defaultPrevented to become true.
    const escape = new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true });
    host.querySelector('[data-ring=usage]')!.dispatchEvent(escape);
    document.removeEventListener('keydown', shell);
    await stable();
    expect(escape.defaultPrevented).toBe(true);
    expect(shell).not.toHaveBeenCalled();
    expect(popover()).toBeNull();

    await openPopover();
    host.querySelector<HTMLElement>('.od-ring-facts')!.click();
    await stable();
    expect(popover()).not.toBeNull();
    document.body.click();
    await stable();
    expect(popover()).toBeNull();

    await openPopover();
    // Escape and the body click have already closed it twice, so the thread change is measured
    // against that count.
    const closes = usage.close.mock.calls.length;
    chat.threadId.set('t2');
    await stable();
    expect(usage.close.mock.calls.length).toBe(closes + 1);
  });

  // The test bed starts with a thread set, which is why the ring accepts clicks in the other
  // tests.
  it('is off while no thread is open', async () => {
    const { ring, chat, stable } = await setup();
    chat.threadId.set(undefined);
    await stable();
    expect(ring.disabled).toBe(true);
  });
});
