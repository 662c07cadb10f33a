/*
 * Renders the models page and the quota bar in TestBed against a faked backend and checks what the
 * DOM shows. The shared setup fakes the requests first, then creates the settings store, seeds it
 * and spies on its patch method, so the page has data at its first render and saves can be
 * observed without being sent. Each test gets a new TestBed, with storage and spies reset after
 * it.
 */
import { Component, input } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { patchState } from '@ngrx/signals';
import { unprotected } from '@ngrx/signals/testing';
import type { SettingsOverview } from '../../core/api/generated';
import { jsonResponse, openStream, fakeFetch } from '../../core/testing/backend-fake';
import { Quota } from '../providers/quota';
import { SettingsStore } from '../store/settings-store';
import { ModelsSection } from './models-section';
import { piSettings, settingsOverview } from '../testing/settings-overview';
import { provideEnglish, useEnglish } from '../testing/english';

/**
 * One model is available and one is not, both of the same provider, so a test picks either
 * situation just by naming the default.
 */
const overview = (settings: Partial<SettingsOverview['settings']> = {}): SettingsOverview =>
  settingsOverview({
    settings: piSettings(settings),
    models: [
      { provider: 'openai', id: 'o3', name: 'o3', reasoning: true, available: true },
      { provider: 'openai', id: 'gone', name: 'gone', reasoning: false, available: false },
    ],
  });

/**
 * The order matters: the token and the fake fetch must be in place before the store is injected,
 * and the store seeded before the component is drawn. The settings passed in reach both the faked
 * response and the seeded state, so a later load brings the same data.
 */
function setup(settings: Partial<SettingsOverview['settings']> = {}) {
  localStorage.setItem('ondrel.token', 't');
  fakeFetch({
    'GET /api/threads/events': (request) => openStream(request),
    'GET /api/settings': () => jsonResponse(overview(settings)),
    'GET /api/app-settings': () => jsonResponse({}),
  });
  TestBed.configureTestingModule({
    providers: [provideEnglish()],
  });
  useEnglish();
  const store = TestBed.inject(SettingsStore);
  // Writes into the store from outside, which its protected state otherwise forbids, and so spares
  // the tests waiting for a request.
  patchState(unprotected(store), { overview: overview(settings) });
  // Replaces the real save; the tests look at its arguments only.
  const patch = vi.spyOn(store, 'patch').mockResolvedValue();
  const fixture = TestBed.createComponent(ModelsSection);
  fixture.detectChanges();
  const element = fixture.nativeElement as HTMLElement;
  const select = (id: string) => element.querySelector<HTMLSelectElement>(`[odSetting="${id}"] select`)!;
  // Reads the text of the chosen option, not its value, and gives undefined when nothing is
  // selected.
  const checked = (id: string) => select(id).selectedOptions[0]?.textContent?.trim();
  return { fixture, element, patch, select, checked };
}

afterEach(() => {
  TestBed.resetTestingModule();
  vi.restoreAllMocks();
  localStorage.clear();
});

describe('od-models-section defaults', () => {
  it('shows an unset default as "Not set", which saves nothing, and a missing effort as "Model default"', () => {
    const { fixture, patch, select, checked } = setup();
    expect(checked('default-model')).toBe('Not set');
    expect(checked('default-effort')).toBe('Model default');
    // An empty value does not split into provider and model, and an empty effort is skipped, so
    // neither call reaches patch.
    fixture.componentInstance.setDefaultModel('');
    fixture.componentInstance.setEffort('');
    expect(patch).not.toHaveBeenCalled();
    select('default-model').value = 'openai|o3';
    // Setting the value from code fires no event, so the change has to be dispatched by hand.
    select('default-model').dispatchEvent(new Event('change'));
    expect(patch).toHaveBeenCalledWith({ defaultModel: { provider: 'openai', modelId: 'o3' } });
  });

  // The saved default "openai|gone" matches no available model, so it gets an option of its own
  // with the bar shown as a slash. Without it the select could not show what is saved.
  it('keeps a default that is not available as the selected first option, and offers only available models', () => {
    const { select, checked } = setup({
      defaultProvider: 'openai',
      defaultModel: 'gone',
      defaultThinkingLevel: 'high',
    });
    expect(checked('default-model')).toBe('openai/gone (not available)');
    expect([...select('default-model').options].map((option) => option.value)).toEqual(['openai|gone', 'openai|o3']);
    expect(checked('default-effort')).toBe('high · high');
    expect(select('default-effort').options).toHaveLength(7);
  });

  it('selects an available default without the extra option', () => {
    const { select, checked } = setup({ defaultProvider: 'openai', defaultModel: 'o3' });
    expect(checked('default-model')).toBe('o3');
    // Just o3: the unavailable model is left out, and no extra entry is needed.
    expect(select('default-model').options).toHaveLength(1);
  });
});

/**
 * A host that passes its inputs on through a template, so the quota bar is tested with real
 * bindings.
 */
@Component({
  imports: [Quota],
  template: `<od-quota name="5h" [used]="used()" [resets]="resets()" />`,
})
class QuotaHost {
  readonly used = input(0);
  readonly resets = input<string | undefined>(undefined);
}

describe('od-quota', () => {
  // 79.6 is drawn and read as 80 but does not warn, while 80 does: the threshold looks at the
  // unrounded value. 130 is capped at 100 in both the width and the spoken text.
  it.each([
    [79.6, undefined, '80%', false, '5h 80 %'],
    [80, 'in 2 h', '80%', true, '5h 80 %, resets in 2 h'],
    [130, undefined, '100%', true, '5h 100 %'],
  ])('%s used draws %s', (used, resets, width, warn, words) => {
    // Called for its providers and faked backend; the models page it also creates is not looked
    // at.
    setup();
    const fixture = TestBed.createComponent(QuotaHost);
    fixture.componentRef.setInput('used', used);
    fixture.componentRef.setInput('resets', resets);
    // The inputs reach the bar only with this change detection run.
    fixture.detectChanges();
    const quota = (fixture.nativeElement as HTMLElement).querySelector('od-quota')!;
    expect(quota.getAttribute('role')).toBe('img');
    expect(quota.getAttribute('aria-label')).toBe(words);
    expect(quota.classList.contains('warn')).toBe(warn);
    expect((quota.querySelector('.fill') as HTMLElement).style.width).toBe(width);
  });
});
