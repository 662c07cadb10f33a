import { TestBed } from '@angular/core/testing';
import { provideTranslateService } from '@ngx-translate/core';
import { jsonResponse, fakeFetch } from '../../core/testing/backend-fake';
import { ToastStore } from '../../core/toast/toast-store';
import { RedactionStore, redactionMemoSize } from './redaction-store';

const key = `sk-ant-${'x'.repeat(30)}`;
const toolMessage = (content: string) => ({ id: 'r1', role: 'tool', toolCallId: 'c1', content });

function setup(answers: Record<string, () => Response> = {}) {
  localStorage.setItem('ondrel.token', 't');
  const seen = fakeFetch({
    'GET /api/redaction': () =>
      jsonResponse({
        config: { patterns: [{ name: 'ticket', regex: 'TICKET-[0-9]{6}' }], offFor: ['/off'] },
        errors: [],
      }),
    ...Object.fromEntries(Object.entries(answers).map(([route, answer]) => [route, () => answer()])),
  });
  TestBed.configureTestingModule({ providers: [provideTranslateService({ fallbackLang: 'en' })] });
  return { store: TestBed.inject(RedactionStore), seen };
}

describe('RedactionStore', () => {
  afterEach(() => vi.unstubAllGlobals());

  it('redacts every text inside a message and keeps ids and roles', () => {
    const { store } = setup();
    const message = { id: key, role: 'activity', content: { output: `cat .env\nKEY=${key}`, nested: [key] } };
    const redacted = store.message(message);
    expect(JSON.stringify(redacted)).not.toContain(`KEY=${key}`);
    expect(redacted.content.nested[0]).toMatch(/^\[redacted anthropic key …x{4}\]$/);
    expect(redacted.id).toBe(key);
  });

  it('answers the same object for a clean message and the stored copy for an equal one', () => {
    const { store } = setup();
    const clean = toolMessage('nothing secret in here');
    expect(store.message(clean)).toBe(clean);
    const first = store.message(toolMessage(key));
    const again = toolMessage(key);
    expect(store.message(again)).toBe(first);
  });

  it('masks a message afresh when its id comes back with other content', () => {
    const { store } = setup();
    const secret = store.message(toolMessage(`first ${key}`));
    expect(secret.content).toContain('[redacted');
    const clean = toolMessage('nothing secret any more');
    expect(store.message(clean)).toBe(clean);
    const leaked = toolMessage(`second ${key}`);
    expect(store.message(leaked).content).toMatch(/^second \[redacted/);
    expect(store.message(toolMessage('nothing secret any more'))).toEqual(clean);
  });

  it("adds the user's patterns once loaded, and a new pattern set empties the memo", async () => {
    const { store } = setup();
    const ticket = toolMessage('see TICKET-123456 for details');
    expect(store.message(ticket)).toBe(ticket);
    await store.load();
    expect(store.loaded()).toBe(true);
    expect(store.message(ticket).content).toBe('see [redacted ticket …3456] for details');
    expect(store.enabledFor('/off')).toBe(false);
    expect(store.enabledFor('/on')).toBe(true);
    expect(store.enabledFor(undefined)).toBe(true);
  });

  it('redacts a message too large for the memo every time without keeping it', () => {
    const { store } = setup();
    const text = `${key} ${'y'.repeat(redactionMemoSize / 2)}`;
    const first = store.message(toolMessage(text));
    expect(first.content.startsWith('[redacted')).toBe(true);
    const second = store.message(toolMessage(text));
    expect(second).toEqual(first);
    expect(second).not.toBe(first);
  });

  it('keeps the old settings and shows a toast when a save fails', async () => {
    const { store } = setup({
      'PUT /api/redaction': () => jsonResponse({ statusCode: 400, message: 'bad pattern' }, 400),
    });
    expect(await store.save({ patterns: [], offFor: ['/x'] })).toBe(false);
    expect(store.config().offFor).toEqual([]);
    expect(
      TestBed.inject(ToastStore)
        .items()
        .map((item) => item.level),
    ).toEqual(['error']);
  });

  it('warms the memo so that a replayed copy is answered from it, and stops when no longer wanted', async () => {
    const { store } = setup();
    const warmed = toolMessage(key);
    await store.prepare([warmed], () => true);
    expect(store.message(toolMessage(key))).toBe(store.message(warmed));
    let asked = 0;
    await store.prepare([toolMessage('a'), toolMessage('b'), toolMessage('c')], () => ++asked < 2);
    expect(asked).toBe(2);
  });
});
