/*
 * Tests the effort panel, the model panel and the picker as rendered components, and the slider,
 * overlay and side-shift rules as plain functions. Each component group has a helper that builds
 * the view, attaches it to the document body so that focus really moves, and waits until it is
 * stable. The two panels get their inputs directly and write their outputs as strings into an
 * events array, which lets a test check the order as well as the content. The picker runs against
 * fake ports made of writable signals and mocks, so a test changes a signal or calls a method and
 * then looks at the picker's own signals.
 */
import { signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import type { ModelEntry, ModelList, ModelProvider, ThinkingLevel } from '@ondrel/contract/models';
import type { ProviderUsage } from '@ondrel/contract/pi-settings';
import { UiBus } from '../../../core/ui-bus/ui-bus';
import { ProviderUsageStore } from '../../models/provider-usage-store';
import type { ModelRef } from '../../models/model-refs';
import { ChatViewModels } from '../chat-view-ports';
import { viewTestBed } from '../testing/view-testbed';
import { EffortPanel } from './effort-panel';
import { effortSlider } from './effort-rules';
import { ModelPanel, sideShift } from './model-panel';
import { ModelPicker } from './model-picker';
import { placeOverlay } from './overlay-place';

/**
 * A model that does not think, with a single level, unless extra says otherwise. The spread comes
 * last, so extra wins over each default.
 */
const model = (provider: string, id: string, extra: Partial<ModelEntry> = {}): ModelEntry => ({
  provider,
  id,
  name: id,
  contextWindow: 32_000,
  reasoning: false,
  levels: ['off'],
  ...extra,
});

function key(target: Element, key: string, init: KeyboardEventInit = {}) {
  // It must bubble to reach listeners on outer elements, and be cancelable, or preventDefault
  // would leave defaultPrevented false and the checks on the returned event would fail.
  const event = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true, ...init });
  target.dispatchEvent(event);
  return event;
}

describe('effort panel', () => {
  // The helpers append to the body by hand, and one test adds a button of its own. Emptying it
  // keeps elements and focus from leaking into the next test.
  afterEach(() => document.body.replaceChildren());

  // The position is index / max * 100, so medium, the third of four levels, gives 2 / 3 * 100. A
  // level missing from the list falls back to index 0. With one level or none, max is 0 and the
  // position must be 0, not the result of a division by zero.
  it.each<[string[], string, { index: number; max: number; position: number }]>([
    [['off', 'low', 'medium', 'high'], 'medium', { index: 2, max: 3, position: (2 / 3) * 100 }],
    [['off', 'low', 'medium', 'high'], 'xhigh', { index: 0, max: 3, position: 0 }],
    [['off'], 'off', { index: 0, max: 0, position: 0 }],
    [[], 'off', { index: 0, max: 0, position: 0 }],
  ])('the slider of %j at %s', (levels, level, expected) => {
    expect(effortSlider(levels, level)).toEqual(expected);
  });

  // Inputs and subscriptions are in place before the first wait, so no output of the first
  // rendering is missed. The unavailable input stays unset when no reason is given, which leaves
  // the panel on its default.
  async function panel(levels: ThinkingLevel[], level: ThinkingLevel, adjustable = true, unavailable?: string) {
    await viewTestBed([], [EffortPanel]);
    const fixture = TestBed.createComponent(EffortPanel);
    fixture.componentRef.setInput('levels', levels);
    fixture.componentRef.setInput('level', level);
    fixture.componentRef.setInput('adjustable', adjustable);
    if (unavailable) fixture.componentRef.setInput('unavailable', unavailable);
    const events: string[] = [];
    fixture.componentInstance.preview.subscribe((index) => events.push(`preview ${index}`));
    fixture.componentInstance.commit.subscribe(() => events.push('commit'));
    fixture.componentInstance.dismiss.subscribe(() => events.push('dismiss'));
    document.body.appendChild(fixture.nativeElement);
    await fixture.whenStable();
    const host = fixture.nativeElement as HTMLElement;
    return { fixture, host, events, slider: host.querySelector<HTMLInputElement>('input[type=range]')! };
  }

  it('draws four stops at medium filled to two thirds, previews every move and commits once', async () => {
    const { host, events, slider } = await panel(['off', 'low', 'medium', 'high'], 'medium');
    expect(slider.getAttribute('max')).toBe('3');
    expect(slider.value).toBe('2');
    // Two thirds has endless decimals, so only the start of the number is compared.
    expect(slider.style.getPropertyValue('--od-fill')).toMatch(/^66\.66/);
    expect(slider.getAttribute('aria-valuetext')).toBe('medium');
    expect(slider.getAttribute('data-testid')).toBe('effort-slider');
    expect(document.activeElement).toBe(slider);
    expect([...host.querySelectorAll('.od-effort-stops li')].map((stop) => stop.textContent)).toEqual([
      'Off',
      'Low',
      'Medium',
      'High',
    ]);
    expect(host.querySelector('.od-effort-stops li.on')!.textContent).toBe('Medium');
    expect(host.textContent).toContain('Balance response speed with deeper reasoning.');
    expect(host.textContent).toContain('Faster');
    // Stands in for a drag from high down to low: each input event reports a preview, and the
    // single change event at the end reports the commit. The value has to be set before the event,
    // since a dispatched event does not move the slider.
    for (const value of ['3', '2', '1']) {
      slider.value = value;
      slider.dispatchEvent(new Event('input'));
    }
    slider.dispatchEvent(new Event('change'));
    host.querySelector<HTMLButtonElement>('.od-effort-close')!.click();
    expect(events).toEqual(['preview 3', 'preview 2', 'preview 1', 'commit', 'dismiss']);
    // Tab goes round inside.
    const close = host.querySelector<HTMLButtonElement>('.od-effort-close')!;
    slider.focus();
    // A synthetic Tab does not move the focus in the browser's way, so the move seen here can only
    // come from the panel's own key handler.
    expect(key(slider, 'Tab').defaultPrevented).toBe(true);
    expect(document.activeElement).toBe(close);
    // The close button is the last stop, so Tab from there has to wrap to the slider.
    key(close, 'Tab');
    expect(document.activeElement).toBe(slider);
  });

  // A disabled input cannot hold the focus, so the panel needs another element inside for the
  // keyboard to start from.
  it('with one level the slider is disabled, the footer gone, and the reason shown; the close button takes focus', async () => {
    const { host, slider } = await panel(['off'], 'off', false, 'm1 does not think');
    expect(slider.disabled).toBe(true);
    expect(host.textContent).toContain('m1 does not think');
    expect(host.textContent).not.toContain('Faster');
    expect(document.activeElement).toBe(host.querySelector('.od-effort-close'));
  });

  it.each([
    ['the slider takes the focus', false, 'slider'],
    ['the focus stays where the person moved it', true, 'outside'],
  ])('when the levels arrive while it is open, %s', async (_name, moved, expected) => {
    // Opens with one level, as when the model list is not there yet, so the focus starts on the
    // close button. The new inputs then enable the slider, which may take the focus only if it is
    // still inside the panel.
    const { fixture, host, slider } = await panel(['off'], 'off', false);
    const outside = document.body.appendChild(document.createElement('button'));
    if (moved) outside.focus();
    fixture.componentRef.setInput('levels', ['off', 'low', 'high']);
    fixture.componentRef.setInput('adjustable', true);
    await fixture.whenStable();
    expect(slider.disabled).toBe(false);
    expect(document.activeElement).toBe(expected === 'slider' ? slider : outside);
    // Proves that the extra button really lies outside the panel; otherwise the second case would
    // not test a focus that has left it.
    expect(host.contains(outside)).toBe(false);
  });
});

describe('overlay rules', () => {
  // With the 8 px margin a popup has to stay within 8 to 992 across and 8 to 792 down.
  const viewport = { width: 1000, height: 800 };
  const size = { width: 300, height: 200 };
  // The popup's right edge meets the anchor's: 560 - 300 = 260. Above, the top is 600 - 8 - 200 =
  // 392. In the second row above would give 100 - 8 - 200 = -108, so below wins with 128 + 8 =
  // 136. In the last two rows the left edge would be 100 - 300 = -200, so neither side fits; the
  // first side is then used, with left pushed to 8.
  it.each<[{ left: number; top: number; right: number; bottom: number }, ('above' | 'below')[], object]>([
    [{ left: 500, top: 600, right: 560, bottom: 628 }, ['above', 'below'], { side: 'above', left: 260, top: 392 }],
    [{ left: 500, top: 100, right: 560, bottom: 128 }, ['above', 'below'], { side: 'below', left: 260, top: 136 }],
    [{ left: 500, top: 100, right: 560, bottom: 128 }, ['below', 'above'], { side: 'below', left: 260, top: 136 }],
    [{ left: 10, top: 600, right: 100, bottom: 628 }, ['above', 'below'], { side: 'above', left: 8, top: 392 }],
    [{ left: 10, top: 300, right: 100, bottom: 790 }, ['above', 'below'], { side: 'above', left: 8, top: 92 }],
  ])('a popup at %o tried %j', (anchor, sides, expected) => {
    expect(placeOverlay(anchor, size, viewport, sides)).toEqual(expected);
  });

  // The right limit is 1000 - 8 = 992, so a panel ending at 1080 moves by -88. One from 30 to 1200
  // would need -208, but the left edge may not pass 8, so it stops at 8 - 30 = -22. One starting
  // at -20 moves right by 28.
  it.each([
    [100, 580, 1000, 0],
    [600, 1080, 1000, -88],
    [30, 1200, 1000, -22],
    [-20, 460, 1000, 28],
  ])('a panel from %d to %d in %d px shifts by %d', (left, right, width, shift) => {
    expect(sideShift(left, right, width)).toBe(shift);
  });
});

describe('model panel', () => {
  afterEach(() => document.body.replaceChildren());

  const providers: ModelProvider[] = [
    { id: 'anthropic', name: 'Anthropic', kind: 'subscription' },
    { id: 'openai', name: 'OpenAI', kind: 'api-key' },
  ];
  // The order matters to the keyboard test: sonnet is the first row and gpt-5 the last, which
  // makes wrapping visible in both directions.
  const models = [
    model('anthropic', 'sonnet', { reasoning: true, default: true }),
    model('anthropic', 'haiku'),
    model('openai', 'gpt-5', { costInput: 1.25, costOutput: 10 }),
  ];

  async function setup(current: ModelRef | null, usage: Record<string, ProviderUsage | null> = {}) {
    await viewTestBed([], [ModelPanel]);
    const fixture = TestBed.createComponent(ModelPanel);
    fixture.componentRef.setInput('models', models);
    fixture.componentRef.setInput('providers', providers);
    fixture.componentRef.setInput('current', current);
    fixture.componentRef.setInput('usage', usage);
    const events: string[] = [];
    fixture.componentInstance.pick.subscribe((entry) => events.push(`pick ${entry.id}`));
    fixture.componentInstance.togglePin.subscribe((entry) => events.push(`pin ${entry.id}`));
    fixture.componentInstance.dismiss.subscribe(() => events.push('dismiss'));
    document.body.appendChild(fixture.nativeElement);
    await fixture.whenStable();
    const host = fixture.nativeElement as HTMLElement;
    const search = host.querySelector<HTMLInputElement>('input[type=search]')!;
    // A function, not a value, because the active row changes with each key. It reads the drawn
    // rows, so a test has to wait for a stable view after an arrow key.
    const active = () => host.querySelector('.od-mp-row.active')?.getAttribute('data-model');
    return { fixture, host, search, active, events, stable: () => fixture.whenStable() };
  }

  it('starts on the current model, wraps with the arrows, picks with Enter and pins with Shift+Enter', async () => {
    const { host, search, active, events, stable } = await setup({ provider: 'openai', id: 'gpt-5' });
    expect(document.activeElement).toBe(search);
    expect(active()).toBe('openai/gpt-5');
    expect(search.getAttribute('aria-activedescendant')).toBe(host.querySelector('.od-mp-row.active')!.id);
    expect(host.textContent).toContain('Nothing is pinned, so ⌘⇧M cycles all 3 models.');
    // The start is the last row, so down wraps to sonnet, the first. Up from there wraps back to
    // gpt-5, and a second up reaches haiku in the middle.
    key(search, 'ArrowDown');
    await stable();
    expect(active()).toBe('anthropic/sonnet');
    key(search, 'ArrowUp');
    await stable();
    key(search, 'ArrowUp');
    await stable();
    expect(active()).toBe('anthropic/haiku');
    // Both keys act on haiku: pinning with Shift neither picks the model nor moves the active row.
    key(search, 'Enter', { shiftKey: true });
    key(search, 'Enter');
    // Sent to a row and not to the search field, so the dismissal must also work for keys that
    // come from elsewhere in the panel.
    key(host.querySelector('.od-mp-row')!, 'Escape');
    host.querySelector<HTMLButtonElement>('.od-mp-pin')!.click();
    expect(events).toEqual(['pin haiku', 'pick haiku', 'dismiss', 'pin sonnet']);
    expect(document.activeElement).toBe(search);
  });

  it('draws sub lines, badges, kind chips and the usage block of a paid provider', async () => {
    // A null usage draws no block, which is why a single one is expected although there are two
    // providers. At 83 % used the bar must already carry its warning class.
    const usage = { anthropic: { windows: [{ name: '5h', used: 83 }] }, openai: null };
    const { host } = await setup(null, usage);
    const rows = [...host.querySelectorAll('.od-mp-row')];
    // The context of 32_000 is shortened to 32k. The subscription rows name the kind, while the
    // API key row shows the prices from costInput and costOutput.
    expect(rows.map((row) => row.querySelector('.od-mp-sub')!.textContent)).toEqual([
      '32k context · subscription',
      '32k context · subscription',
      '32k context · $1.25 in / $10 out per 1M',
    ]);
    expect([...rows[0]!.querySelectorAll('.od-mp-badge')].map((badge) => badge.textContent)).toEqual([
      'default',
      'thinks',
    ]);
    expect([...host.querySelectorAll('.od-mp-kind')].map((chip) => chip.textContent)).toEqual([
      'subscription',
      'API key',
    ]);
    const blocks = host.querySelectorAll('[data-testid=provider-usage]');
    expect(blocks).toHaveLength(1);
    expect(blocks[0]!.textContent).toContain('83 % of 5h');
    expect(blocks[0]!.querySelector('.od-mp-bar')!.classList.contains('warn')).toBe(true);
    // The first tile in the panel carries no letters; the initials belong to the tiles of the
    // provider sections, which are checked next.
    expect(host.querySelector('.od-mp-tile')!.textContent!.trim()).toBe('');
    expect([...host.querySelectorAll('[data-section^=provider] .od-mp-tile')].map((tile) => tile.textContent)).toEqual([
      'A',
      'OA',
    ]);
  });
});

describe('model picker', () => {
  afterEach(() => document.body.replaceChildren());

  // The number of levels drives the rest: more than one makes the model a thinking one, and a
  // level other than off makes canThink true. The effort signal stays at off because the setEffort
  // mock does not touch it, so off is what a rollback must restore.
  async function setup(levels: ThinkingLevel[] = ['off', 'low', 'high']) {
    const entry = model('p', 'm1', { reasoning: levels.length > 1, levels });
    const list = { models: [entry], providers: [], pinned: [] } as unknown as ModelList;
    const chat = {
      threadId: signal<string | null>('t1'),
      model: signal<ModelRef | null>({ provider: 'p', id: 'm1' }),
      modelInfo: signal<ModelEntry | undefined>(entry),
      modelList: signal<ModelList | null>(list),
      modelProviders: signal<ModelProvider[]>([]),
      pinned: signal([]),
      modelError: signal<string | null>(null),
      running: signal(false),
      levels: signal(levels),
      effort: signal<ThinkingLevel>('off'),
      canThink: signal(levels.some((level) => level !== 'off')),
      stats: signal(null),
      loadModels: vi.fn(async () => undefined),
      chooseModel: vi.fn(async () => true),
      togglePinnedModel: vi.fn(async () => true),
      setEffort: vi.fn(async (_level: ThinkingLevel) => true),
    };
    const usage = { usage: signal({}), refresh: vi.fn(async () => undefined) };
    await viewTestBed(
      [
        { provide: ChatViewModels, useValue: chat },
        { provide: ProviderUsageStore, useValue: usage },
      ],
      [ModelPicker],
    );
    const fixture = TestBed.createComponent(ModelPicker);
    document.body.appendChild(fixture.nativeElement);
    await fixture.whenStable();
    return { fixture, picker: fixture.componentInstance, chat, usage, stable: () => fixture.whenStable() };
  }

  it('rolls a failed effort back only when nothing moved since', async () => {
    const { picker, chat } = await setup();
    let fail!: (applied: boolean) => void;
    // Hands the promise's resolve function to the test, which can then decide when the answer
    // arrives. Calling it with false means the effort was not applied; the promise is not
    // rejected.
    chat.setEffort.mockImplementation(() => new Promise<boolean>((done) => (fail = done)));
    picker.showEffort();
    picker.previewEffort(2);
    expect(picker.selectedEffort()).toBe('high');
    const first = picker.commitEffort();
    // The preview made the counter 1 and the commit 2. It is still 2 when the answer comes, so the
    // level goes back to off.
    fail(false);
    await first;
    expect(picker.selectedEffort()).toBe('off');

    picker.previewEffort(2);
    const second = picker.commitEffort();
    // Raises the counter from 4, the commit's number, to 5 while the request is open. The failure
    // that follows must therefore leave low in place.
    picker.previewEffort(1);
    fail(false);
    await second;
    expect(picker.selectedEffort()).toBe('low');
    // Closing with a preview pending puts the thread's level back.
    picker.closeEffort(false);
    expect(picker.selectedEffort()).toBe('off');
    // Previews stay local: low was only previewed, so it does not appear among the calls.
    expect(chat.setEffort.mock.calls).toEqual([['high'], ['high']]);
  });

  it('a model with one level cannot be adjusted, and a thread or model change closes the overlay', async () => {
    const { picker, chat, stable } = await setup(['off']);
    expect(picker.effortAdjustable()).toBe(false);
    expect(picker.effortTitle()).toBe('m1 does not think');
    picker.previewEffort(0);
    expect(chat.setEffort).not.toHaveBeenCalled();
    // The overlay opens even though nothing can be adjusted, as it is where the reason is shown.
    picker.showEffort();
    expect(picker.effortOpen()).toBe(true);
    // Changes the owner string from "t1/p/m1" to "t1/p/m2", which resets the open state without a
    // call to closeEffort.
    chat.model.set({ provider: 'p', id: 'm2' });
    await stable();
    expect(picker.effortOpen()).toBe(false);
  });

  it('opens from the bus in the composer only, and refreshes usage at once and forced on focus', async () => {
    const { picker, chat, usage, fixture, stable } = await setup();
    // Set before the panel opens, so the first refresh already has its ids. The local provider
    // must be missing from them.
    chat.modelProviders.set([
      { id: 'anthropic', name: 'Anthropic', kind: 'subscription' },
      { id: 'llama.cpp', name: 'llama.cpp', kind: 'local' },
    ]);
    const bus = TestBed.inject(UiBus);
    bus.openChipMenu('model');
    await stable();
    expect(picker.open()).toBe(true);
    expect(chat.loadModels).toHaveBeenCalled();
    // One call with a single argument: the refresh on opening is not forced.
    expect(usage.refresh.mock.calls).toEqual([[['anthropic']]]);
    window.dispatchEvent(new Event('focus'));
    // The listener runs within the dispatch, so no wait is needed. The second argument marks the
    // refresh as forced.
    expect(usage.refresh.mock.calls.at(-1)).toEqual([['anthropic'], true]);
    picker.manage();
    expect(picker.open()).toBe(false);
    expect(bus.settings()).toEqual({ tab: 'models' });
    bus.openChipMenu('effort');
    await stable();
    expect(picker.open()).toBe(false);
    expect(picker.effortOpen()).toBe(true);
    // In the header the same bus request must be ignored. The effort overlay is closed first so
    // that neither popup is open when the request arrives.
    fixture.componentRef.setInput('placement', 'header');
    picker.closeEffort(false);
    bus.openChipMenu('model');
    await stable();
    expect(picker.open()).toBe(false);
  });
});
