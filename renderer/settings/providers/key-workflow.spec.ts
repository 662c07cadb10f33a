import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { patchState } from '@ngrx/signals';
import { unprotected } from '@ngrx/signals/testing';
import type { SecretsStatus, SettingsOverview } from '../../core/api/generated';
import { type FakeAnswer, jsonResponse, openStream, fakeFetch } from '../../core/testing/backend-fake';
import { SettingsStore } from '../store/settings-store';
import { KeyWorkflow } from './key-workflow';
import { LoginFlow } from './login-flow';
import { piSettings, settingsOverview } from '../testing/settings-overview';
import { provideEnglish, useEnglish } from '../testing/english';

const overview: SettingsOverview = settingsOverview({
  settings: piSettings({ steeringMode: 'all', followUpMode: 'all' }),
  providers: [{ id: 'openai', name: 'OpenAI', methods: ['api_key'], configured: false, stored: false }],
});

const status = (state: 'ready' | 'locked'): SecretsStatus => ({
  store: 'keychain',
  label: 'Secret Service',
  available: state === 'ready',
  access: { state, ...(state === 'locked' ? { reason: 'The credential store is locked.' } : {}) },
  movable: [],
  resolver: 'ondrel-secret get',
  cliOnPath: false,
  cliInstallDir: '/home/u/.local/bin',
  cliNeeded: false,
});

@Component({
  selector: 'od-test-hosts',
  imports: [KeyWorkflow, LoginFlow],
  template: `
    <div class="modal"><od-key-workflow /></div>
    <div class="embedded">
      <od-key-workflow
        [embedded]="true"
        hint="Wizard hint"
        (left)="left = left + 1"
        (finished)="finished = finished + 1"
      >
        <p done>host content</p>
      </od-key-workflow>
    </div>
    <div class="panel"><od-login-flow /></div>
  `,
})
class Hosts {
  left = 0;
  finished = 0;
}

const settle = async () => {
  for (let turn = 0; turn < 6; turn++) await new Promise((done) => setTimeout(done, 0));
};

async function setup(routes: Record<string, FakeAnswer> = {}, access: 'ready' | 'locked' = 'ready') {
  localStorage.setItem('ondrel.token', 't');
  const seen = fakeFetch({
    'GET /api/threads/events': (request) => openStream(request),
    'GET /api/settings': () => jsonResponse(overview),
    'GET /api/secrets/status': () => jsonResponse(status(access)),
    'POST /api/secrets/status/retry': () => jsonResponse(status('ready')),
    ...routes,
  });
  TestBed.configureTestingModule({
    providers: [provideEnglish()],
  });
  useEnglish();
  const store = TestBed.inject(SettingsStore);
  patchState(unprotected(store), { overview });
  const fixture = TestBed.createComponent(Hosts);
  const element = fixture.nativeElement as HTMLElement;
  await fixture.whenStable();
  const render = async () => {
    await settle();
    await fixture.whenStable();
  };
  return { store, seen, fixture, element, render };
}

afterEach(() => {
  TestBed.resetTestingModule();
  localStorage.clear();
});

const text = (element: Element | null) => element?.textContent?.replace(/\s+/g, ' ').trim() ?? '';

describe('od-key-workflow', () => {
  it('a dialog view draws only a dialog workflow, an embedded one only its own; Escape closes', async () => {
    const { store, element, render } = await setup();
    store.openKeyWorkflow('openai');
    await render();
    expect(element.querySelector('.modal [role="dialog"]')).not.toBeNull();
    expect(element.querySelector('.embedded .kw-window')).toBeNull();
    expect(text(element.querySelector('.modal .kw-body'))).toContain(
      'The key goes into your Secret Service. pi’s auth.json holds only the command that prints it',
    );
    expect(document.activeElement).toBe(element.querySelector('.modal [role="dialog"]'));
    const escape = new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true });
    element.querySelector('.modal [role="dialog"]')!.dispatchEvent(escape);
    expect([store.keyWorkflow(), escape.defaultPrevented]).toEqual([null, true]);

    store.openKeyWorkflow('openai', true);
    await render();
    expect(element.querySelector('.modal .kw-window')).toBeNull();
    expect(text(element.querySelector('.embedded .kw-hint'))).toBe('Wizard hint');
  });

  it('embedded: Back on step 2 leaves, Done on step 4 finishes and shows the host’s content', async () => {
    const { store, element, fixture, render } = await setup();
    store.openKeyWorkflow('openai', true);
    await render();
    [...element.querySelectorAll<HTMLButtonElement>('.embedded button')]
      .find((b) => b.textContent?.includes('Back'))!
      .click();
    await render();
    expect([store.keyWorkflow(), fixture.componentInstance.left]).toEqual([null, 1]);

    store.openKeyWorkflow('openai', true);
    patchState(unprotected(store), {
      keyWorkflow: {
        step: 4,
        provider: 'openai',
        embedded: true,
        phase: 'done',
        validation: { status: 'unchecked', message: 'No answer.', models: 0, sample: [] },
      },
    });
    await render();
    expect(text(element.querySelector('.embedded .kw-result'))).toContain('not checkedNo answer.');
    expect(text(element.querySelector('.embedded'))).toContain('host content');
    [...element.querySelectorAll<HTMLButtonElement>('.embedded button')]
      .find((b) => b.textContent?.trim() === 'Done')!
      .click();
    expect(fixture.componentInstance.finished).toBe(1);
  });

  it('a key flow that fails before pi asks shows its error, "Try again" and, while locked, "Retry credential access"', async () => {
    let next = 0;
    const { store, element, render, seen } = await setup(
      {
        'POST /api/login': () => jsonResponse({ id: `f${++next}` }, 201),
        'GET /api/login/f1/events': (request) =>
          openStream(request, [{ type: 'error', message: 'The credential store is locked. The key was not saved.' }]),
        'GET /api/login/f2/events': (request) =>
          openStream(request, [{ type: 'prompt', promptId: 's', kind: 'secret', message: 'Key?' }]),
        'POST /api/login/f2/answer': () => jsonResponse({ ok: true }),
      },
      'locked',
    );
    store.openKeyWorkflow('openai');
    void store.keyNext();
    await render();
    const alert = element.querySelector('.modal [role="alert"]');
    expect(text(alert)).toContain('The credential store is locked. The key was not saved.');
    expect(text(element.querySelector('.modal'))).not.toContain('Asking pi to sign in…');
    const buttons = [...alert!.querySelectorAll('button')].map((button) => text(button));
    expect(buttons).toEqual(['Retry credential access', 'Try again']);
    (alert!.querySelectorAll('button')[0] as HTMLButtonElement).click();
    await render();
    expect(seen.some((request) => request.path === '/api/secrets/status/retry')).toBe(true);
    expect(store.flow()).toMatchObject({ id: 'f2', prompt: { kind: 'secret' } });

    // The key goes from the field into the answer; the field is empty at once and nothing keeps it.
    const field = element.querySelector<HTMLInputElement>('.modal input[name="api-key"]')!;
    expect(document.activeElement).toBe(field);
    field.value = 'sk-a key';
    field.dispatchEvent(new Event('input'));
    await render();
    expect(field.getAttribute('aria-invalid')).toBe('true');
    field.value = 'sk-pasted-0123456789abcdef0123456789';
    field.dispatchEvent(new Event('input'));
    await render();
    field.form!.requestSubmit();
    expect(field.value).toBe('');
    await settle();
    const answer = seen.find((request) => request.path === '/api/login/f2/answer');
    expect(answer?.body).toEqual({ promptId: 's', value: 'sk-pasted-0123456789abcdef0123456789' });
    expect(JSON.stringify([store.keyWorkflow(), store.flow()])).not.toContain('sk-pasted');
    store.closeKeyWorkflow();
    await render();
  });

  it('the sign-in panel draws an "oauth" flow and its prompt, never an "api_key" one', async () => {
    const { store, element, render } = await setup();
    patchState(unprotected(store), {
      flow: {
        provider: 'openai',
        providerName: 'OpenAI',
        type: 'api_key',
        status: 'running',
        id: 'f',
        notes: [],
        prompt: { promptId: 's', kind: 'secret', message: 'Key?' },
      },
    });
    await render();
    expect(element.querySelector('.panel .od-login')).toBeNull();
    patchState(unprotected(store), {
      flow: {
        provider: 'sso',
        providerName: 'SSO',
        type: 'oauth',
        status: 'running',
        id: 'f',
        notes: [{ text: 'Waiting', url: 'https://x.test/a', label: 'details' }],
        device: { userCode: 'AB-12', verificationUri: 'https://x.test/device' },
        prompt: { promptId: 'p', kind: 'select', message: 'Which?', options: [{ id: 'a', label: 'Alpha' }] },
      },
    });
    await render();
    const panel = element.querySelector('.panel .od-login')!;
    expect(panel.getAttribute('aria-label')).toBe('Sign in to SSO');
    expect(text(panel)).toContain('Waiting details');
    expect(text(panel)).toContain('Enter AB-12 at https://x.test/device.');
    expect(panel.querySelector('label')?.getAttribute('for')).toBe('login-p');
    expect([...panel.querySelectorAll('option')].map((option) => option.textContent)).toEqual(['Alpha']);
    expect(text(panel.querySelector('.od-login-actions'))).toBe('Cancel');
  });
});
