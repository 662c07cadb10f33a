/*
 * Runs the wizard inside a small host component against a faked backend and checks what a user
 * sees and which requests go out. The setup function answers the requests, loads the settings
 * store before rendering and returns the page element with the list of recorded requests. Some
 * tests walk through the page by clicks, others put the wizard on its last step directly. Global
 * state is shared between tests, so it is cleared after each one.
 */
import { Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import type { SettingsModel, SettingsOverview } from '../../core/api/generated';
import { type FakeRequest, jsonResponse, openStream, fakeFetch } from '../../core/testing/backend-fake';
import { SettingsStore } from '../store/settings-store';
import type { AddProviderEntry } from './add-provider-model';
import { AddProviderWizard } from './add-provider-wizard';
import { ProviderCardsStore } from './provider-cards-store';
import { provideEnglish, useEnglish } from '../testing/english';

/**
 * An ordinary available model by default; the overrides come last and win.
 */
const model = (provider: string, id: string, over: Partial<SettingsModel> = {}): SettingsModel => ({
  provider,
  id,
  name: id,
  reasoning: false,
  available: true,
  ...over,
});

/**
 * One configured provider with a stored key and three models, one of them virtual, and one
 * unconfigured provider without any model. The argument decides whether a default model already
 * exists. The cast lets the object leave out fields these tests don't set.
 */
const overview = (defaultModel: string | null): SettingsOverview =>
  ({
    settings: { agentDir: '/agent', defaultProvider: defaultModel ? 'x' : null, defaultModel },
    providers: [
      {
        id: 'anthropic',
        name: 'Anthropic',
        methods: ['oauth', 'api_key'],
        subscription: true,
        configured: true,
        stored: true,
        storedType: 'api_key',
      },
      { id: 'openai', name: 'OpenAI', methods: ['api_key'], configured: false, stored: false },
    ],
    models: [
      model('anthropic', 'auto', { virtual: true }),
      model('anthropic', 'claude-a'),
      model('anthropic', 'claude-b'),
    ],
    keybindings: [],
  }) as unknown as SettingsOverview;

/**
 * Wraps the wizard as a real host would, and removes it from the page when it reports that it was
 * closed.
 */
@Component({
  imports: [AddProviderWizard],
  template: `@if (open()) {
    <od-add-provider-wizard [entry]="entry" (closed)="open.set(false)" />
  }`,
})
class Host {
  entry: AddProviderEntry = {};
  readonly open = signal(true);
}

/**
 * Each argument varies one thing: where the wizard opens, whether a default model exists, and
 * which models the local server test reports.
 */
async function setup(entry: AddProviderEntry, defaultModel: string | null = null, testModels = ['a', 'b']) {
  localStorage.setItem('ondrel.token', 't');
  // The fake must be in place before the store loads below, because that load already sends
  // requests. The login answers with a 404, so a started sign-in ends in a visible error.
  const seen = fakeFetch({
    'GET /api/threads/events': (request) => openStream(request),
    'GET /api/settings': () => jsonResponse(overview(defaultModel)),
    'GET /api/app-settings': () => jsonResponse({}),
    'GET /api/secrets/status': () => jsonResponse({ available: false, label: 'none', movable: [] }),
    'GET /api/setup': () => jsonResponse({ localServers: [] }),
    'POST /api/local-servers/test': () =>
      jsonResponse({ ok: true, kind: 'openai', baseUrl: 'http://127.0.0.1:9000/v1', models: testModels }),
    'POST /api/login': () =>
      jsonResponse({ statusCode: 404, error: 'Not Found', message: 'pi knows no provider called "radius".' }, 404),
  });
  TestBed.configureTestingModule({
    providers: [provideEnglish()],
  });
  useEnglish();
  // Awaited before rendering, so the wizard finds its providers and models on the first draw.
  await TestBed.inject(SettingsStore).load();
  const fixture = TestBed.createComponent(Host);
  // A plain field and not a signal, so it is set before the first wait; a later change wouldn't
  // announce itself.
  fixture.componentInstance.entry = entry;
  // Attached to the document so that the page behaves like a real one, for instance with focus.
  document.body.appendChild(fixture.nativeElement);
  await fixture.whenStable();
  const host = fixture.nativeElement as HTMLElement;
  return { fixture, host, seen };
}

/**
 * Collapses the whitespace of the templates to single spaces, and gives an empty string for a
 * missing element, so a failed lookup shows up as a text difference.
 */
const text = (element: Element | null | undefined) => element?.textContent?.replace(/\s+/g, ' ').trim() ?? '';
const lit = (host: HTMLElement) => host.querySelectorAll('.wf-dot.wf-lit').length;
const posts = (seen: FakeRequest[], path: string) => seen.filter((r) => r.method === 'POST' && r.path === path);

// The fetch fake, the stored token and the attached elements outlive a test on their own, so each
// is undone here.
afterEach(() => {
  TestBed.resetTestingModule();
  vi.unstubAllGlobals();
  localStorage.clear();
  document.body.innerHTML = '';
});

describe('AddProviderWizard', () => {
  it('opens on Radius at its sign-in with three dots lit; Back leads to "how" and cancels the flow', async () => {
    const { fixture, host, seen } = await setup({ method: 'radius' });
    expect(host.querySelector('[data-step="sign-in"]')).not.toBeNull();
    // Three dots although sign-in is the second of the radius steps, because the dots belong to
    // the step itself.
    expect(lit(host)).toBe(3);
    // Opening on the radius sign-in starts the login without a click. The request leaves
    // asynchronously, hence the waiting; comparing the whole list also proves that it is sent
    // once.
    await vi.waitFor(() =>
      expect(posts(seen, '/api/login').map((r) => r.body)).toEqual([{ provider: 'radius', type: 'oauth' }]),
    );
    // Waits for the backend's message before going back, so Back acts on a flow that has already
    // failed.
    await vi.waitFor(() =>
      expect(text(host.querySelector('od-login-flow'))).toContain('pi knows no provider called "radius".'),
    );
    [...host.querySelectorAll<HTMLButtonElement>('.apw-foot button')]
      .find((b) => b.textContent?.includes('Back'))!
      .click();
    await fixture.whenStable();
    expect(host.querySelector('[data-step="how"]')).not.toBeNull();
    // An abandoned flow must not stay in the shared store after the step is left.
    expect(TestBed.inject(SettingsStore).flow()).toBeNull();
    expect(lit(host)).toBe(1);
  });

  it('a configured provider with a stored key: "has a key" for keys, "signed in" for subscriptions; nothing starts before "Sign in"', async () => {
    // The provider data is the same in both halves; only the way differs, and with it the wording
    // of the chip.
    const keys = await setup({ method: 'api_key' });
    expect(text(keys.host.querySelector('[data-provider="anthropic"] .od-chip'))).toBe('has a key');
    // Unconfigured providers come first.
    expect([...keys.host.querySelectorAll('[data-provider]')].map((b) => b.getAttribute('data-provider'))).toEqual([
      'openai',
      'anthropic',
    ]);
    // A second setup in one test needs a fresh TestBed, since it can't be configured again after
    // use. The old page is removed too.
    TestBed.resetTestingModule();
    document.body.innerHTML = '';

    const subscriptions = await setup({ method: 'subscription' });
    const tile = subscriptions.host.querySelector<HTMLButtonElement>('[data-provider="anthropic"]')!;
    expect(text(tile.querySelector('.od-chip'))).toBe('signed in');
    tile.click();
    await subscriptions.fixture.whenStable();
    expect(text(subscriptions.host)).toContain('the Anthropic sign-in in your browser; you approve pi there');
    // Unlike radius, a picked subscription first explains what will happen; no login request may
    // go out by then.
    expect(posts(subscriptions.seen, '/api/login')).toEqual([]);
  });

  it('a test with more than four models lists four, then " , … "', async () => {
    // Five models are one more than the list shows.
    const { fixture, host } = await setup({ method: 'local' }, null, ['m1', 'm2', 'm3', 'm4', 'm5']);
    TestBed.inject(ProviderCardsStore).setLocalUrl('http://127.0.0.1:9000/v1');
    await TestBed.inject(ProviderCardsStore).testLocal();
    await fixture.whenStable();
    // The space before the comma comes from the template's whitespace, which the helper shrinks
    // but doesn't remove.
    expect(text(host.querySelector('.apw-reached .apw-mono'))).toBe('m1, m2, m3, m4 , …');
    // The button counts all five models, not just the four listed.
    expect(text(host.querySelector('.apw-reached .od-button'))).toBe('Use these 5 models');
  });

  it('the make-default switch starts on without a default model and offers the first real model', async () => {
    const { fixture, host } = await setup({ method: 'api_key', provider: 'anthropic' });
    // The wizard is the only element the host draws, so it is the first child.
    const wizard = fixture.debugElement.children[0]!.componentInstance as AddProviderWizard;
    // Jumps straight to the last step, which would otherwise need a completed sign-in.
    wizard.go({ step: 'done', direction: 'forward', query: '', method: 'subscription', provider: 'anthropic' });
    await fixture.whenStable();
    const toggle = host.querySelector<HTMLInputElement>('.apw-default input')!;
    expect(toggle.checked).toBe(true);
    // The virtual "auto" stands first in the overview but is passed over as a default, so claude-a
    // is offered.
    expect(text(host.querySelector('.apw-default'))).toBe('Make claude-a the default for new threads');
    // The list of models, in contrast, does include the virtual one.
    expect(text(host.querySelector('.apw-sample, dd.apw-mono'))).toBe('auto, claude-a, claude-b');
  });

  it('the switch starts off with a default model, and is not shown when the provider has no model', async () => {
    const { fixture, host } = await setup({}, 'claude-a');
    const wizard = fixture.debugElement.children[0]!.componentInstance as AddProviderWizard;
    wizard.go({ step: 'done', direction: 'forward', query: '', method: 'subscription', provider: 'anthropic' });
    await fixture.whenStable();
    // An existing default isn't replaced unless the user turns the switch on.
    expect(host.querySelector<HTMLInputElement>('.apw-default input')!.checked).toBe(false);
    // openai has no model in the overview, so there is nothing to offer as a default and the whole
    // row disappears.
    wizard.go({ step: 'done', direction: 'forward', query: '', method: 'subscription', provider: 'openai' });
    await fixture.whenStable();
    expect(host.querySelector('.apw-default')).toBeNull();
  });
});
