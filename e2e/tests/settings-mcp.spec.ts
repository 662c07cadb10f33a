/*
 * Drives the launched app through its MCP settings page, with a scripted model, an HTTP server
 * that is given a token, and a stdio server command. One long test carries a single server list
 * from stage to stage, so each stage starts from what the one before left in mcp.json and in the
 * open thread. Results are read from three sides: the rows on the page, the JSON on disk, and the
 * tool names in the model request that follows a message. The hooks build servers and folders
 * around the test, which closes the app itself before they are removed.
 */
import { expect, test, type Page } from '@playwright/test';
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { type AppFolder, createAppFolder, launchApp } from '@ondrel/testing/app';
import { type McpHttpServer, mcpStdioCommand, startMcpHttpServer } from '@ondrel/testing/mcp-server';
import { type ModelServer, startModelServer } from '@ondrel/testing/model-server';
import { type PiAgentDir, writePiAgentDir } from '@ondrel/testing/pi-agent-dir';
import { mcpRow, openMcpSettings, openToolsThread, sendScripted } from './mcp-fixture';
import { shots } from './shell-fixture';

const TOKEN = 'tok-e2e-0123456789abcdefghijkl';
/**
 * Playwright's names for the modifier that selects all or jumps to the end: Meta on macOS, Control
 * elsewhere.
 */
const mod = process.platform === 'darwin' ? 'Meta' : 'Control';

let model: ModelServer;
let agent: PiAgentDir;
let http: McpHttpServer;
let folder: AppFolder;
let stdio: { command: string; args: string[] };

test.describe.configure({ timeout: 240_000 });

test.beforeEach(async () => {
  // The model starts first because the agent folder is written with its base URL.
  model = await startModelServer();
  agent = await writePiAgentDir({ baseUrl: model.baseUrl });
  http = await startMcpHttpServer({ name: 'secured', token: TOKEN });
  stdio = await mcpStdioCommand({ name: 'echo' });
  folder = await createAppFolder();
});

test.afterEach(async () => {
  // The optional calls let cleanup go through when beforeEach failed part way and left some of
  // these unset.
  await folder?.remove();
  await http?.close();
  await agent?.remove();
  await model?.close();
});

/**
 * A function, since agent has no value until beforeEach has run. fileJson reads the disk anew on
 * each call, so a check sees what the app has written by then.
 */
const userFile = () => join(agent.dir, 'mcp.json');
const fileJson = async () =>
  JSON.parse(await readFile(userFile(), 'utf8')) as { mcpServers: Record<string, Record<string, unknown>> };

/** Sends a message answered by the scripted model; gives the tools of pi's request for it. */
async function send(page: Page, turns: Parameters<ModelServer['script']>[0], text: string): Promise<string[]> {
  // Takes the last request of the exchange. No request, or one without tools, gives an empty list,
  // and a tool without a function name becomes an empty string.
  const request = (await sendScripted(page, model, turns, text)).at(-1);
  return ((request?.body.tools ?? []) as { function?: { name?: string } }[]).map((tool) => tool.function?.name ?? '');
}

test('the MCP page shows, switches, edits and removes servers, and its file editor adds one', async () => {
  // Written before the launch, so the app finds these entries at its start. The path of broken
  // lies in the test's own folder and names nothing the test creates, so starting it fails.
  await writeFile(
    userFile(),
    JSON.stringify({
      mcpServers: {
        quiet: { ...stdio, enabled: false },
        echo: stdio,
        broken: { command: join(folder.root, 'no-such-server') },
      },
    }),
  );
  const app = await launchApp({ folder, piAgentDir: agent.dir, env: { ONDREL_SECRET_STORE: 'memory' } });
  // The finally closes the app even when a check fails, and does so before afterEach removes the
  // folder and stops the servers the app is using.
  try {
    const { page } = app;
    await page.locator('.od-shell').waitFor();
    // The header is marked secret here; the later checks that mcp.json lacks the token while the
    // server still receives it build on this entry.
    const added = await app.api('POST', '/api/mcp/servers', {
      name: 'secured',
      kind: 'url',
      url: http.url,
      headers: [{ key: 'Authorization', value: `Bearer ${TOKEN}`, secret: true }],
      exposure: 'codemode',
      enabled: true,
      scope: 'user',
    });
    expect(added.status).toBe(201);
    await openToolsThread(app, model);

    const dialog = await openMcpSettings(page);
    // The long wait covers the start of the stdio process. The rows checked after it have had that
    // time too and get the default wait.
    await expect(mcpRow(page, 'echo')).toHaveAttribute('data-state', 'connected', { timeout: 30_000 });
    await expect(mcpRow(page, 'secured')).toHaveAttribute('data-state', 'connected');
    await expect(mcpRow(page, 'broken')).toHaveAttribute('data-state', 'error');
    await expect(mcpRow(page, 'broken').getByRole('alert')).not.toBeEmpty();
    await expect(mcpRow(page, 'broken').getByRole('button', { name: 'Reconnect' })).toBeVisible();
    await expect(mcpRow(page, 'quiet')).toHaveAttribute('data-state', 'off');
    await expect(mcpRow(page, 'quiet').getByRole('button', { name: 'Turn on' })).toBeVisible();
    await expect(mcpRow(page, 'quiet').getByRole('combobox')).toHaveCount(0);
    // quiet stands first in the file but last on the page: a server that is off is listed after
    // those that are on.
    await expect(page.locator('od-mcp-section li[data-server]').last()).toHaveAttribute('data-server', 'quiet');
    // Four entries less quiet make 3 on. broken is enabled, so it counts as on, and it is also the
    // 1 that needs a look.
    await expect(dialog.getByTestId('mcp-summary')).toHaveText(
      '3 servers on, 1 needs a look. Changes apply to open threads after Reload.',
    );
    await expect(dialog.locator('button[data-section="mcp"]')).toContainText('3 on');
    await page.screenshot({ path: join(shots, 'mcp-servers.png') });
    await mcpRow(page, 'echo').getByRole('button', { name: 'Show tools' }).click();
    await expect(mcpRow(page, 'echo').locator('.tools code').first()).toHaveText('echo');

    // Direct: echo's tools join pi's next request; the composer's "/" menu offers it.
    await mcpRow(page, 'echo').getByRole('combobox', { name: 'echo tool exposure' }).selectOption('direct');
    await expect(dialog.getByRole('status').filter({ hasText: 'next message' })).toBeVisible();
    // The file is read once, without polling, so the status line has to be awaited first.
    expect((await fileJson()).mcpServers['echo']?.['exposure']).toBe('direct');
    await page.keyboard.press('Escape');
    await expect(dialog).toBeHidden();
    const composer = page.locator('od-chat').getByTestId('composer-field');
    await composer.fill('/');
    await expect(page.locator('od-command-menu')).toContainText('Connectors');
    // An attribute selector, because the id holds a colon, which would start a pseudo-class in a #
    // selector.
    await page.locator('[id="od-composer-opt-connector:echo"]').click();
    await expect(composer).toHaveValue('Use echo to ');
    // No reload stands between the switch to direct and this message; the tool list of the request
    // shows that the next message was enough.
    const direct = await send(page, [{ text: 'Echo is there.' }], 'Use echo to say hi');
    // The offered name joins mcp, the server and the tool: server echo with its tool echo gives
    // mcp__echo__echo.
    expect(direct).toContain('mcp__echo__echo');

    // Off: its tools leave the next request; the row goes last.
    await openMcpSettings(page);
    await mcpRow(page, 'echo').getByRole('button', { name: 'More for echo' }).click();
    await page.getByRole('menuitem', { name: 'Turn off' }).click();
    await expect(mcpRow(page, 'echo')).toHaveAttribute('data-state', 'off');
    expect((await fileJson()).mcpServers['echo']?.['enabled']).toBe(false);
    await page.keyboard.press('Escape');
    const off = await send(page, [{ text: 'Echo is gone.' }], 'Anything');
    // Filtering by the server's prefix covers whichever tools it has, and a failure prints the
    // names still offered.
    expect(off.filter((name) => name.startsWith('mcp__echo__'))).toEqual([]);

    // The edit dialog renames the HTTP server; its stored Authorization stays and still reaches it.
    await openMcpSettings(page);
    await mcpRow(page, 'secured').getByRole('button', { name: 'Edit secured' }).click();
    const edit = page.getByRole('dialog', { name: 'Edit secured' });
    const name = edit.getByRole('textbox', { name: 'Name', exact: true });
    await expect(name).toHaveValue('secured');
    // The stored value is not shown, just a placeholder. The test leaves the field untouched,
    // which keeps the value through the rename.
    await expect(edit.getByRole('textbox', { name: 'Header 1 value' })).toHaveAttribute(
      'placeholder',
      'Stored in your keychain · type to replace',
    );
    await name.fill('vault');
    await edit.getByText('As it will be written').click();
    await expect(edit.getByTestId('server-snippet')).toContainText('"Authorization": "!(the command that prints');
    await page.screenshot({ path: join(shots, 'mcp-edit-server.png') });
    // The server had already connected as secured with the same token, so the list holds matching
    // headers. Slicing from this count looks at later ones: with 4 entries now, slice(4) begins at
    // the fifth.
    const before = http.authorizations.length;
    await edit.getByRole('button', { name: 'Save and reconnect' }).click();
    await expect(edit).toBeHidden();
    await expect(mcpRow(page, 'vault')).toHaveAttribute('data-state', 'connected', { timeout: 30_000 });
    await expect(mcpRow(page, 'secured')).toHaveCount(0);
    const file = await fileJson();
    expect(Object.keys(file.mcpServers).sort()).toEqual(['broken', 'echo', 'quiet', 'vault']);
    // The whole file is searched as text, so the token would be found in whichever entry or field
    // it stood.
    expect(JSON.stringify(file)).not.toContain(TOKEN);
    expect(http.authorizations.slice(before)).toContain(`Bearer ${TOKEN}`);

    // Remove in the row menu drops the entry.
    await mcpRow(page, 'vault').getByRole('button', { name: 'More for vault' }).click();
    await page.getByRole('menuitem', { name: 'Remove' }).click();
    await expect(mcpRow(page, 'vault')).toHaveCount(0);
    expect(Object.keys((await fileJson()).mcpServers)).not.toContain('vault');

    // The file editor: a problem shows with its line and blocks saving; a valid text adds a server.
    await dialog.getByRole('tab', { name: 'Configuration', exact: true }).click();
    await dialog.locator('li[data-scope="user"]').getByRole('button', { name: 'Edit here' }).click();
    const editor = page.getByRole('dialog', { name: /mcp\.json/ });
    // A locator is looked up again at each use, so this one also serves the second opening of the
    // editor below.
    const text = page.locator('.cm-content');
    // The first open fetches the editor's code, which a loaded machine can take a while over.
    await expect(text).toContainText('broken', { timeout: 20_000 });
    await text.click();
    await page.keyboard.press(`${mod}+a`);
    // Well-formed JSON whose server has neither a command nor a url, so the complaint is about
    // content, not syntax. insertText replaces the selection in one input event, without key
    // presses that an editor might answer with closing brackets.
    await page.keyboard.insertText('{ "mcpServers": { "x": {} } }');
    await expect(editor).toContainText('Line 1');
    await expect(editor).toContainText('needs a "command" or a "url"');
    await expect(editor.getByRole('button', { name: 'Save and reload' })).toBeDisabled();
    // The editor's text replaces the whole file: echo and quiet are left out, so the count is 2
    // and echo's row goes.
    const entry = JSON.stringify({
      mcpServers: { broken: { command: join(folder.root, 'no-such-server') }, added: stdio },
    });
    await page.keyboard.press(`${mod}+a`);
    await page.keyboard.insertText(entry);
    await expect(editor).toContainText('Valid · 2 servers');
    await editor.getByRole('button', { name: 'Save and reload' }).click();
    await expect(editor).toBeHidden();
    await dialog.getByRole('tab', { name: 'Servers', exact: true }).click();
    await expect(mcpRow(page, 'added')).toHaveAttribute('data-state', 'connected', { timeout: 30_000 });
    await expect(mcpRow(page, 'echo')).toHaveCount(0);

    // A file changed behind the editor's back is not overwritten; the editor offers Reload.
    await dialog.getByRole('tab', { name: 'Configuration', exact: true }).click();
    await dialog.locator('li[data-scope="user"]').getByRole('button', { name: 'Edit here' }).click();
    await expect(text).toContainText('added');
    // Dropping broken makes the file differ from the text the open editor has loaded.
    await writeFile(userFile(), JSON.stringify({ mcpServers: { added: stdio } }));
    await text.click();
    // A space after the closing brace changes the text but leaves it valid JSON, so an error in it
    // does not block the save.
    await page.keyboard.press(`${mod}+End`);
    await page.keyboard.insertText(' ');
    await editor.getByRole('button', { name: 'Save and reload' }).click();
    await expect(editor).toContainText(/changed since/i);
    // Exact, because the name would otherwise also match the "Save and reload" button.
    await expect(editor.getByRole('button', { name: 'Reload', exact: true })).toBeVisible();
  } finally {
    await app.close();
  }
});
