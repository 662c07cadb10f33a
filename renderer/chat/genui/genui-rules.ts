import type { Translate } from '../../core/language/i18n';

/** Tones of the application's A2UI catalog. */
export const catalogTones = ['neutral', 'info', 'success', 'warning', 'error', 'primary'] as const;
export type CatalogTone = (typeof catalogTones)[number];

/** Tones of the frame chrome, which has no primary. */
export type FrameTone = Exclude<CatalogTone, 'primary'>;

const frameTones: ReadonlySet<string> = new Set(['success', 'warning', 'error', 'info', 'neutral']);

export interface GenUiHeader {
  title: string;
  badge?: string;
  tone: FrameTone;
}

const nonBlank = (value: unknown) => (typeof value === 'string' && value.trim() !== '' ? value.trim() : undefined);

/** The header of a surface's root card: its title (else "Generated UI"), badge and a frame tone. */
export function genUiHeader(t: Translate, props: Readonly<Record<string, unknown>>): GenUiHeader {
  const badge = nonBlank(props['badge']);
  const tone = props['badgeTone'];
  return {
    title: nonBlank(props['title']) ?? t('chat.genui.generatedUI'),
    ...(badge ? { badge } : {}),
    tone: typeof tone === 'string' && frameTones.has(tone) ? (tone as FrameTone) : 'neutral',
  };
}

/** A tone of a nested card, badge or cell: any catalog tone, neutral when absent or unknown. */
export function catalogTone(value: unknown): CatalogTone {
  return typeof value === 'string' && (catalogTones as readonly string[]).includes(value)
    ? (value as CatalogTone)
    : 'neutral';
}

/** A widget's reported height as the frame takes it: rounded up into 100 to 2000 px; none for a non-number. */
export function widgetHeight(value: unknown): number | undefined {
  if (typeof value !== 'number' || !Number.isFinite(value)) return undefined;
  return Math.min(2000, Math.max(100, Math.ceil(value)));
}

/** An MCP App's reported height: rounded up and kept under the host's largest; none unless above 0. */
export function appHeight(value: unknown, maxHeight: number): number | undefined {
  if (typeof value !== 'number' || !Number.isFinite(value) || value <= 0) return undefined;
  return Math.ceil(Math.min(value, maxHeight));
}

/** What the widget frame gets, right after its first head tag: a script that reports the body's height. */
export const heightScript = `<script>(() => {
  let last = -1;
  const report = () => {
    const body = document.body;
    if (!body) return;
    const style = getComputedStyle(body);
    const height = Math.ceil(body.getBoundingClientRect().height + parseFloat(style.marginTop || '0') + parseFloat(style.marginBottom || '0'));
    if (height === last) return;
    last = height;
    parent.postMessage({ type: 'ondrel:genui-height', height }, '*');
  };
  addEventListener('DOMContentLoaded', () => { new ResizeObserver(report).observe(document.body); report(); });
})();</script>`;

const scriptText = (code: string) => code.replace(/<\/script/gi, '<\\/script');

/** Puts a text right after the document's first head tag, or in front of it when it has none. */
export function afterHead(html: string, text: string): string {
  const head = /<head(\s[^>]*)?>/i.exec(html);
  if (!head) return text + html;
  const at = head.index + head[0].length;
  return html.slice(0, at) + text + html.slice(at);
}

/** The document a widget frame shows: the agent's page with its styles and its code. */
export function widgetDocument(content: Readonly<Record<string, unknown>>): string {
  const html = typeof content['html'] === 'string' ? content['html'] : '';
  const css = typeof content['css'] === 'string' && content['css'] ? `<style>${content['css']}</style>` : '';
  const functions = typeof content['jsFunctions'] === 'string' ? content['jsFunctions'] : '';
  const expressions = Array.isArray(content['jsExpressions'])
    ? content['jsExpressions'].filter((e): e is string => typeof e === 'string')
    : [];
  const code = [functions, ...expressions.map((e) => `try { ${e} } catch (error) { console.error(error); }`)]
    .filter((part) => part.trim() !== '')
    .join('\n');
  let document = css ? afterHead(html, css) : html;
  if (code) {
    const script = `<script>addEventListener('DOMContentLoaded', () => {\n${scriptText(code)}\n});</script>`;
    const close = document.search(/<\/body>/i);
    document = close === -1 ? document + script : document.slice(0, close) + script + document.slice(close);
  }
  return document;
}

/** The text of an A2UI action as pi reads it in the user's next message. */
export function actionText(t: Translate, action: { name: string; surfaceId?: string; context?: unknown }): string {
  return t('chat.genui.actionMessage', {
    value1: action.name,
    value2: JSON.stringify(action.context ?? {}),
    value3: action.surfaceId ?? '',
  });
}

/* MCP App messages */

export interface JsonRpcMessage {
  jsonrpc: '2.0';
  method: string;
  id?: string | number;
  params?: Record<string, unknown>;
}

/** A request or notification from an app frame; anything else (responses included) is none. */
export function acceptedMessage(data: unknown): JsonRpcMessage | undefined {
  if (typeof data !== 'object' || data === null || Array.isArray(data)) return undefined;
  const message = data as Record<string, unknown>;
  if (message['jsonrpc'] !== '2.0' || typeof message['method'] !== 'string') return undefined;
  const id = message['id'];
  if (id !== undefined && typeof id !== 'string' && typeof id !== 'number') return undefined;
  const params = message['params'];
  if (params !== undefined && (typeof params !== 'object' || params === null || Array.isArray(params)))
    return undefined;
  return message as unknown as JsonRpcMessage;
}

/** An address an app may open: http or https, without a user name or password. */
export function openableLink(url: unknown, base: string): string | undefined {
  if (typeof url !== 'string') return undefined;
  let parsed: URL;
  try {
    parsed = new URL(url, base);
  } catch {
    return undefined;
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return undefined;
  if (parsed.username !== '' || parsed.password !== '') return undefined;
  return parsed.href;
}

export interface AppMessage {
  role: 'user' | 'assistant';
  text: string;
  followUp: boolean;
}

/** What "ui/message" adds to the conversation, and whether a run follows it. */
export function appMessage(params: Readonly<Record<string, unknown>> | undefined): AppMessage {
  const role = params?.['role'] === 'assistant' ? 'assistant' : 'user';
  const content = params?.['content'];
  const text = (Array.isArray(content) ? content : [])
    .filter(
      (item): item is { type: 'text'; text: string } =>
        typeof item === 'object' && item !== null && item.type === 'text' && typeof item.text === 'string',
    )
    .map((item) => item.text)
    .join('\n');
  const asked = params?.['followUp'];
  const followUp = text !== '' && (typeof asked === 'boolean' ? asked : role === 'user');
  return { role, text, followUp };
}

/** Base64 to its UTF-8 text; throws on anything that is not Base64. */
export function decodeBase64Text(value: string): string {
  const clean = value.replace(/\s+/g, '');
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(clean) || clean.length % 4 === 1) throw new Error('invalid base64');
  const binary = atob(clean);
  const bytes = Uint8Array.from(binary, (char) => char.charCodeAt(0));
  return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
}

/** A humane name of a tool id: runs of "_" and "-" become one blank. */
export function humanizeId(id: unknown): string | undefined {
  if (typeof id !== 'string') return undefined;
  const text = id.replace(/[_-]+/g, ' ').trim();
  return text === '' ? undefined : text;
}
