/// <reference lib="dom" />
import {
  App,
  PostMessageTransport,
  applyDocumentTheme,
  applyHostStyleVariables,
  type McpUiHostContext,
} from '@modelcontextprotocol/ext-apps';

/*
 * The MCP App of the test server's show tool, on the app side of ext-apps: it shows the tool's input
 * and result, grows when told, calls the server's echo tool, posts a message to the conversation,
 * asks to open a file link, and tries to reach the address its input names (it must fail).
 */

const at = (id: string) => document.getElementById(id)!;
const app = new App({ name: 'ondrel-test-show', version: '1.0.0' }, {}, { autoResize: true });
let probe = '';

app.ontoolinput = (params) => {
  const args = (params.arguments ?? {}) as { text?: unknown; probe?: unknown };
  at('input').textContent = `input: ${String(args.text ?? '')}`;
  probe = typeof args.probe === 'string' ? args.probe : '';
};
app.ontoolresult = (result) => {
  const first = (result.content ?? [])[0] as { text?: string } | undefined;
  at('result').textContent = `result: ${first?.text ?? ''}`;
};

const run = async (id: string, work: () => Promise<string>) => {
  try {
    at(id).textContent = await work();
  } catch (error) {
    at(id).textContent = `refused: ${error instanceof Error ? error.message : String(error)}`;
  }
};

at('ask').addEventListener('click', () =>
  run('answer', async () => {
    const result = await app.callServerTool({ name: 'echo', arguments: { text: 'from the app' } });
    return `answer: ${(result.content[0] as { text?: string }).text ?? ''}`;
  }),
);
at('tell').addEventListener('click', () =>
  run('told', async () => {
    const answer = await app.sendMessage({ role: 'user', content: [{ type: 'text', text: 'Hello from the app' }] });
    return answer.isError ? 'not told' : 'told';
  }),
);
at('file').addEventListener('click', () =>
  run('link', async () => JSON.stringify(await app.openLink({ url: 'file:///etc/passwd' }))),
);
at('grow').addEventListener('click', () => {
  at('tall').style.height = '420px';
});
at('reach').addEventListener('click', () =>
  run('reached', async () => {
    const answer = await fetch(probe);
    return `reached: ${answer.status}`;
  }),
);

// The host's theme: light or dark, and its colours under the names apps read.
const follow = (context: McpUiHostContext | undefined) => {
  if (context?.theme) applyDocumentTheme(context.theme);
  if (context?.styles?.variables) applyHostStyleVariables(context.styles.variables);
  document.body.dataset.theme = context?.theme ?? '';
};
app.onhostcontextchanged = (context) => follow({ ...app.getHostContext(), ...context });

await app.connect(new PostMessageTransport(window.parent, window.parent));
follow(app.getHostContext());
at('state').textContent = 'connected';
