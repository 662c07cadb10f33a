import type { FastifyInstance, FastifyReply } from 'fastify';
import { GenUiFramePath, McpSandboxProxyPath } from '@ondrel/contract/chat-activities';

/*
 * The two pages outside code runs in. Both are framed by the app's page and served without the
 * token (a frame cannot send one); neither holds anything of the user's.
 */

/**
 * The generated-HTML frame. It runs sandboxed without same-origin rights, so its origin is opaque: the
 * backend's API and the app's storage are out of its reach. Its policy lets a widget load scripts,
 * styles and pictures over https, but it opens no connection (fetch, XHR, WebSocket) and submits no form.
 */
export const genUiFramePolicy = [
  "default-src 'none'",
  "script-src 'unsafe-inline' 'unsafe-eval' https:",
  "style-src 'unsafe-inline' https:",
  'img-src data: blob: https:',
  'font-src data: https:',
  'media-src data: blob: https:',
  "connect-src 'none'",
  "frame-src 'none'",
  "worker-src 'none'",
  "form-action 'none'",
  "base-uri 'none'",
].join('; ');

// The document replaces this page once, from the parent only; a second one is ignored.
const genUiFrame = `<!doctype html>
<html><head><meta charset="utf-8"><meta name="referrer" content="no-referrer"></head><body><script>
(() => {
  let done = false;
  addEventListener('message', (event) => {
    const data = event.data;
    if (done || event.source !== parent || !data || data.type !== 'ondrel:genui-document' || typeof data.html !== 'string') return;
    done = true;
    document.open();
    document.write(data.html);
    document.close();
  });
  parent.postMessage({ type: 'ondrel:genui-ready' }, '*');
})();
</script></body></html>
`;

/**
 * The MCP App proxy's ceiling: the app runs in a frame of its own inside it, which inherits this policy
 * and adds the app's own on top. No request to this backend (plain http on loopback) is ever allowed.
 */
export const mcpProxyPolicy = [
  "default-src 'none'",
  "script-src 'unsafe-inline' 'unsafe-eval' https:",
  "style-src 'unsafe-inline' https:",
  'img-src data: blob: https:',
  'font-src data: https:',
  'media-src data: blob: https:',
  'connect-src https: wss:',
  'frame-src https:',
  "form-action 'none'",
  "base-uri 'none'",
].join('; ');

/*
 * The proxy: tells its parent it is ready, then shows the app from "sandbox-resource-ready" in an inner
 * frame without same-origin rights under a policy built from the resource's `_meta.ui.csp` (none
 * given: no network), and passes JSON-RPC messages between the two, each only from its own window.
 */
const mcpProxy = `<!doctype html>
<html><head><meta charset="utf-8"><meta name="referrer" content="no-referrer"><meta name="color-scheme" content="light dark">
<style>html,body{margin:0;padding:0;background:transparent}iframe{display:block;border:0;width:100%;height:100vh}</style>
</head><body><script>
(() => {
  let inner = null;
  const sources = (list) => (Array.isArray(list) ? list : [])
    .filter((item) => typeof item === 'string' && /^https:\\/\\/[A-Za-z0-9.*:-]+(\\/[^\\s;,'"]*)?$/.test(item))
    .join(' ');
  const policy = (csp) => {
    const connect = sources(csp && csp.connectDomains);
    const resources = sources(csp && csp.resourceDomains);
    const frames = sources(csp && csp.frameDomains);
    return [
      "default-src 'none'",
      "script-src 'unsafe-inline' 'unsafe-eval'" + (resources ? ' ' + resources : ''),
      "style-src 'unsafe-inline'" + (resources ? ' ' + resources : ''),
      'img-src data: blob:' + (resources ? ' ' + resources : ''),
      'font-src data:' + (resources ? ' ' + resources : ''),
      'media-src data: blob:' + (resources ? ' ' + resources : ''),
      'connect-src ' + (connect || "'none'"),
      'frame-src ' + (frames || "'none'"),
      "form-action 'none'",
      "base-uri 'none'",
    ].join('; ');
  };
  const escape = (text) => text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');
  const withPolicy = (html, csp) => {
    const meta = '<meta http-equiv="Content-Security-Policy" content="' + escape(policy(csp)) + '">';
    const head = /<head[^>]*>/i.exec(html);
    if (head) return html.slice(0, head.index + head[0].length) + meta + html.slice(head.index + head[0].length);
    return meta + html;
  };
  addEventListener('message', (event) => {
    const data = event.data;
    if (!data || typeof data !== 'object' || data.jsonrpc !== '2.0') return;
    if (event.source === parent) {
      if (data.method === 'ui/notifications/sandbox-resource-ready') {
        const params = data.params || {};
        if (typeof params.html !== 'string' || inner) return;
        inner = document.createElement('iframe');
        inner.setAttribute('sandbox', 'allow-scripts allow-forms');
        inner.setAttribute('referrerpolicy', 'no-referrer');
        inner.srcdoc = withPolicy(params.html, params.csp);
        document.body.appendChild(inner);
        return;
      }
      if (inner && inner.contentWindow) inner.contentWindow.postMessage(data, '*');
      return;
    }
    if (inner && event.source === inner.contentWindow) parent.postMessage(data, '*');
  });
  parent.postMessage({ jsonrpc: '2.0', method: 'ui/notifications/sandbox-proxy-ready', params: {} }, '*');
})();
</script></body></html>
`;

export async function registerSandboxPages(app: FastifyInstance): Promise<void> {
  const page = (body: string, policy: string) => ({
    config: { public: true },
    handler: async (_request: unknown, reply: FastifyReply) =>
      reply
        .header('content-type', 'text/html; charset=utf-8')
        .header('content-security-policy', policy)
        .header('cache-control', 'no-store')
        .header('referrer-policy', 'no-referrer')
        .header('x-content-type-options', 'nosniff')
        .header('cross-origin-resource-policy', 'cross-origin')
        .send(body),
  });
  app.get(GenUiFramePath, page(genUiFrame, genUiFramePolicy));
  app.get(McpSandboxProxyPath, page(mcpProxy, mcpProxyPolicy));
}
