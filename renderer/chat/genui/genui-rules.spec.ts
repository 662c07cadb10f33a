import {
  acceptedMessage,
  actionText,
  appHeight,
  appMessage,
  decodeBase64Text,
  genUiHeader,
  humanizeId,
  openableLink,
  widgetDocument,
  widgetHeight,
} from './genui-rules';
import { Cancelled, runWhenAgentIdle } from './idle-queue';

const t = (key: string, values?: Record<string, string | number>) =>
  key === 'chat.genui.generatedUI' ? 'Generated UI' : `${key}${values ? ` ${JSON.stringify(values)}` : ''}`;

describe('genUiHeader', () => {
  it.each([
    { props: {}, header: { title: 'Generated UI', tone: 'neutral' } },
    { props: { title: '   ' }, header: { title: 'Generated UI', tone: 'neutral' } },
    { props: { title: '  Files  ', badge: ' 2 new ' }, header: { title: 'Files', badge: '2 new', tone: 'neutral' } },
    { props: { title: 'x', badge: '', badgeTone: 'success' }, header: { title: 'x', tone: 'success' } },
    { props: { title: 'x', badgeTone: 'primary' }, header: { title: 'x', tone: 'neutral' } },
    { props: { title: 3, badge: 4, badgeTone: 'loud' }, header: { title: 'Generated UI', tone: 'neutral' } },
  ])('$props', ({ props, header }) => {
    expect(genUiHeader(t, props)).toEqual(header);
  });
});

describe('heights', () => {
  it.each([
    [50, 100],
    [2500, 2000],
    [420.2, 421],
    [100, 100],
    [Number.NaN, undefined],
    [Infinity, undefined],
    ['300', undefined],
  ])('a widget reporting %s is %s px high', (reported, height) => {
    expect(widgetHeight(reported)).toBe(height);
  });

  it.each([
    [9000, 5000, 5000],
    [198.4, 5000, 199],
    [0, 5000, undefined],
    [-4, 5000, undefined],
    ['200', 5000, undefined],
  ])('an app reporting %s under %s is %s px high', (reported, max, height) => {
    expect(appHeight(reported, max)).toBe(height);
  });
});

describe('acceptedMessage', () => {
  it.each([
    { data: { jsonrpc: '2.0', method: 'ui/initialize', id: 1, params: {} }, ok: true },
    { data: { jsonrpc: '2.0', method: 'ui/notifications/initialized' }, ok: true },
    { data: { jsonrpc: '2.0', method: 'tools/call', id: 'a' }, ok: true },
    { data: { jsonrpc: '1.0', method: 'ui/initialize', id: 1 }, ok: false },
    { data: { jsonrpc: '2.0', method: 'x', params: [] }, ok: false },
    { data: { jsonrpc: '2.0', method: 'x', params: null }, ok: false },
    { data: { jsonrpc: '2.0', method: 'x', id: {} }, ok: false },
    { data: { jsonrpc: '2.0', id: 1, result: {} }, ok: false },
    { data: [{ jsonrpc: '2.0', method: 'x' }], ok: false },
    { data: 'ui/initialize', ok: false },
    { data: null, ok: false },
  ])('$data', ({ data, ok }) => {
    expect(acceptedMessage(data) !== undefined).toBe(ok);
  });
});

describe('openableLink', () => {
  it.each([
    ['https://example.org/doc', 'https://example.org/doc'],
    ['http://localhost:3000/', 'http://localhost:3000/'],
    ['/relative', 'http://127.0.0.1:4300/relative'],
    ['file:///etc/passwd', undefined],
    ['mailto:someone@example.org', undefined],
    ['javascript:alert(1)', undefined],
    ['https://user@example.org/', undefined],
    ['https://user:secret@example.org/', undefined],
    ['http://[::1', undefined],
    [42, undefined],
  ])('%s', (url, opened) => {
    expect(openableLink(url, 'http://127.0.0.1:4300/index.html')).toBe(opened);
  });
});

describe('appMessage', () => {
  const text = (...texts: string[]) => texts.map((value) => ({ type: 'text', text: value }));
  it.each([
    { params: { role: 'user', content: text('hi') }, said: { role: 'user', text: 'hi', followUp: true } },
    { params: { role: 'assistant', content: text('hi') }, said: { role: 'assistant', text: 'hi', followUp: false } },
    {
      params: { role: 'assistant', content: text('a', 'b'), followUp: true },
      said: { role: 'assistant', text: 'a\nb', followUp: true },
    },
    {
      params: { role: 'user', content: text('x'), followUp: false },
      said: { role: 'user', text: 'x', followUp: false },
    },
    {
      params: { role: 'user', content: [{ type: 'image', data: 'x' }, 'plain', { type: 'text', text: 7 }] },
      said: { role: 'user', text: '', followUp: false },
    },
    { params: { content: 'not a list' }, said: { role: 'user', text: '', followUp: false } },
    { params: undefined, said: { role: 'user', text: '', followUp: false } },
  ])('$params', ({ params, said }) => {
    expect(appMessage(params as Record<string, unknown> | undefined)).toEqual(said);
  });
});

describe('decodeBase64Text', () => {
  const encode = (text: string) => btoa(String.fromCharCode(...new TextEncoder().encode(text)));
  it.each(['plain <html>', 'Grüße, 世界, 🙂', ''])('gives back %s', (text) => {
    expect(decodeBase64Text(encode(text))).toBe(text);
  });
  it.each(['not base64!', 'abcde', '/w=='])('refuses %s', (value) => {
    expect(() => decodeBase64Text(value)).toThrow();
  });
});

describe('widgetDocument', () => {
  it('adds the styles after the first head tag and the code before the body ends, in order', () => {
    const document = widgetDocument({
      html: '<html><head lang="x"><title>t</title></head><body><p>hi</p></body></html>',
      css: 'p { color: red }',
      jsFunctions: 'function f() { return "</script>"; }',
      jsExpressions: ['f()', 'g()'],
    });
    expect(document.startsWith('<html><head lang="x"><style>p { color: red }</style><title>')).toBe(true);
    expect(document).toMatch(
      /<p>hi<\/p><script>[\s\S]*function f\(\) \{ return "<\\\/script>"; \}[\s\S]*f\(\)[\s\S]*g\(\)[\s\S]*<\/script><\/body>/,
    );
  });

  it('keeps a document without head or body whole, the code after it', () => {
    expect(widgetDocument({ html: '<p>x</p>' })).toBe('<p>x</p>');
    expect(widgetDocument({ html: '<p>x</p>', jsExpressions: ['go()'] })).toMatch(/^<p>x<\/p><script>/);
  });
});

describe('texts', () => {
  it.each([
    ['run_query', 'run query'],
    ['a__-b', 'a b'],
    ['__', undefined],
    [undefined, undefined],
  ])('humanizeId(%s) is %s', (id, text) => {
    expect(humanizeId(id)).toBe(text);
  });

  it('names the event, its context and the surface', () => {
    expect(actionText(t, { name: 'row_action', surfaceId: 's1', context: { path: 'a', column: 'open' } })).toBe(
      'chat.genui.actionMessage {"value1":"row_action","value2":"{\\"path\\":\\"a\\",\\"column\\":\\"open\\"}","value3":"s1"}',
    );
  });
});

describe('runWhenAgentIdle', () => {
  const options = { pollMs: 5, timeoutMs: 1000, timeoutText: 'timed out' };

  it('runs the actions of one agent one after another once it is idle, in the order they came', async () => {
    const agent = { isRunning: true };
    const order: string[] = [];
    const signal = new AbortController().signal;
    const first = runWhenAgentIdle(agent, signal, async () => void order.push('first'), options);
    const second = runWhenAgentIdle(agent, signal, async () => void order.push('second'), options);
    await new Promise((done) => setTimeout(done, 30));
    expect(order).toEqual([]);
    agent.isRunning = false;
    await Promise.all([first, second]);
    expect(order).toEqual(['first', 'second']);
  });

  it('lets the next action go on after one failed, was cancelled or timed out', async () => {
    const agent = { isRunning: false };
    const cancelled = new AbortController();
    cancelled.abort();
    const failing = runWhenAgentIdle(
      agent,
      new AbortController().signal,
      async () => Promise.reject(new Error('no')),
      options,
    );
    const dropped = runWhenAgentIdle(agent, cancelled.signal, async () => 'never', options);
    const next = runWhenAgentIdle(agent, new AbortController().signal, async () => 'ran', options);
    await expect(failing).rejects.toThrow('no');
    await expect(dropped).rejects.toBeInstanceOf(Cancelled);
    await expect(next).resolves.toBe('ran');
    const busy = { isRunning: true };
    await expect(
      runWhenAgentIdle(busy, new AbortController().signal, async () => 'late', { ...options, timeoutMs: 20 }),
    ).rejects.toThrow('timed out');
  });
});
