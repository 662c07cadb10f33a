import { expect, test } from '@playwright/test';
import { readFile, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import { join } from 'node:path';
import { type AppFolder, createAppFolder, launchApp } from '@ondrel/testing/app';
import { followAuthorization, startOAuthMcpServer, type OAuthMcpServer } from '@ondrel/testing/mcp-oauth-server';
import { type ModelServer, startModelServer } from '@ondrel/testing/model-server';
import { type PiAgentDir, writePiAgentDir } from '@ondrel/testing/pi-agent-dir';
import { makeTestCertificate, type TestCertificate } from '@ondrel/testing/test-certificate';
import { mcpRow, openMcpSettings, openToolsThread, sendScripted } from './mcp-fixture';
import { shots } from './shell-fixture';

/**
 * The token the vault server is started with. The test never types it into the wizard.
 */
const VAULT = 'vault-token-0123456789abcdefghijkl';

let model: ModelServer;
let agent: PiAgentDir;
let cert: TestCertificate;
let acme: OAuthMcpServer;
let vault: OAuthMcpServer;
let folder: AppFolder;

// The limit also covers the beforeEach hook, which starts three servers and makes a certificate
// before the app is launched.
test.describe.configure({ timeout: 240_000 });

/**
 * Builds one catalog entry. Only the identity, address, sign-in kind and summary differ between
 * connectors; the other fields are fixed filling.
 */
const connector = (id: string, name: string, url: string, auth: Record<string, unknown>, summary: string) => ({
  id,
  name,
  vendor: `${name} Inc`,
  logo: { paths: ['M5 19L12 5l7 14', 'M8 14h8'] },
  endpoint: { url },
  auth,
  scopes: 'projects and issues',
  mcpApps: 'no',
  summary,
  highlights: ['echo', 'add'],
  exposure: 'direct',
  docs: 'https://docs.example.test/',
  verification: { status: 'unverified', checkedOn: '2026-01-01', note: 'A loopback stand-in of the test.' },
});

// The order matters: the agent folder needs the model's address, both MCP servers need the
// certificate, and the catalog needs the servers' addresses.
test.beforeEach(async () => {
  model = await startModelServer();
  agent = await writePiAgentDir({ baseUrl: model.baseUrl });
  cert = await makeTestCertificate();
  acme = await startOAuthMcpServer({ tls: cert, name: 'acme' });
  vault = await startOAuthMcpServer({ tls: cert, name: 'vault', staticToken: VAULT, noRegistration: true });
  folder = await createAppFolder();
  // Written before the app is launched, which gets this path through ONDREL_CONNECTOR_CATALOG.
  await writeFile(
    join(folder.root, 'catalog.json'),
    JSON.stringify({
      version: 1,
      updated: '2026-01-01',
      connectors: [
        connector('acme', 'Acme Tracker', acme.url, { type: 'oauth' }, 'Issues and projects of the Acme tracker.'),
        connector(
          'vault',
          'Vault',
          vault.url,
          { type: 'bearer', envVar: 'VAULT_TOKEN_UNSET', setup: 'Make a token under Settings › Tokens.' },
          'Secrets of the Vault service.',
        ),
      ],
    }),
  );
});

// When beforeEach fails partway, this hook still runs, so each part is cleaned up only if it was
// created.
test.afterEach(async () => {
  await folder?.remove();
  await acme?.close();
  await vault?.close();
  await cert?.remove();
  await agent?.remove();
  await model?.close();
});

/** The browser arriving back at the app's loopback callback. */
const visit = (address: string) =>
  new Promise<number>((done, fail) => {
    request(address, (answer) => {
      // Nobody reads the body, and an unread answer would hold its connection open, so it is
      // drained.
      answer.resume();
      // Resolves with the status as soon as the headers are in; a refused connection rejects
      // through the error handler instead.
      done(answer.statusCode ?? 0);
    })
      .on('error', fail)
      .end();
  });

test('a connector signs in from the MCP page, its tool runs, it signs out, and the wizard adds servers', async () => {
  // The extra CA file lets Node accept the certificate of the two local servers, and the secret
  // store is set to memory for this run.
  const app = await launchApp({
    folder,
    piAgentDir: agent.dir,
    env: {
      ONDREL_SECRET_STORE: 'memory',
      NODE_EXTRA_CA_CERTS: cert.caFile,
      ONDREL_CONNECTOR_CATALOG: join(folder.root, 'catalog.json'),
      // The sign-in page the app hands to the system browser goes nowhere: the test is the browser.
      BROWSER: 'true',
    },
  });
  // Whatever step fails, the app is closed in the finally block, before afterEach removes the
  // folders and servers it uses.
  try {
    const { page } = app;
    await page.locator('.od-shell').waitFor();
    await openToolsThread(app, model);
    const settings = await openMcpSettings(page);

    // The gallery: the catalog's entries with their logos and the own-server tile.
    await settings.getByRole('button', { name: 'Add a server' }).first().click();
    // A locator is looked up afresh at each use, so this one also serves the later times the
    // wizard is opened.
    const wizard = page.getByRole('dialog', { name: 'Add a server' });
    await expect(wizard.locator('[data-connector="acme"]')).toBeVisible();
    // The catalog file has no entry with this id; the wizard adds the tile for an own server
    // itself.
    await expect(wizard.locator('[data-connector="custom"]')).toBeVisible();
    await expect(wizard.getByText('Step 1 of 2, next: details')).toBeVisible();
    await page.screenshot({ path: join(shots, 'mcp-wizard-gallery.png'), animations: 'disabled' });
    // Neither entry contains this word, so the empty result is shown; searching for "acme" next
    // must leave the vault entry out.
    await wizard.getByRole('searchbox', { name: 'Search services' }).fill('jira');
    await expect(wizard.getByText('No service matches “jira”.', { exact: false })).toBeVisible();
    await wizard.getByRole('searchbox', { name: 'Search services' }).fill('acme');
    await expect(wizard.locator('[data-connector="vault"]')).toHaveCount(0);

    // An OAuth connector: "Add and sign in" adds it and waits for the browser.
    await wizard.locator('[data-connector="acme"]').click();
    await expect(wizard.getByText('Signs in in your browser once it is added.', { exact: false })).toBeVisible();
    await page.screenshot({ path: join(shots, 'mcp-wizard-details.png'), animations: 'disabled' });
    await wizard.getByRole('button', { name: 'Add and sign in' }).click();
    await expect(wizard).toBeHidden();
    await expect(mcpRow(page, 'acme')).toHaveAttribute('data-state', 'signing-in', { timeout: 30_000 });
    const panel = mcpRow(page, 'acme').getByTestId('sign-in-panel');
    await expect(panel).toContainText('Waiting for your browser.');
    await page.screenshot({ path: join(shots, 'mcp-sign-in-waiting.png'), animations: 'disabled' });
    // With BROWSER set to the command true no real browser opens, so the address is read from the
    // link in the waiting panel.
    const link = await panel.locator('a.sign-in-link').getAttribute('href');
    expect(link).toMatch(/\/authorize\?/);

    // The browser's part: the authorization page approves and sends it back to the app's callback.
    expect(await visit(await followAuthorization(link!, cert.ca))).toBe(200);
    // The callback's 200 is not the end of the sign-in: the row may change its state later, hence
    // the long wait.
    await expect(mcpRow(page, 'acme')).toHaveAttribute('data-state', 'connected', { timeout: 30_000 });
    const file = await readFile(join(agent.dir, 'mcp.json'), 'utf8');
    // Compares the bare token, without its "Bearer " prefix, so it would be found in the file in
    // whatever form it was stored. Entries without a value are skipped, as they hold no token to
    // look for.
    for (const seen of acme.authorizations) if (seen) expect(file).not.toContain(seen.replace('Bearer ', ''));

    // pi's next run calls the connector's tool with the token the sign-in got.
    await page.keyboard.press('Escape');
    await expect(settings).toBeHidden();
    // The two scripted replies make two requests: the model first calls the echo tool, then
    // answers in text after the tool has run. The requests come back in order, so the last one
    // carries the conversation with the tool call and the first one the tools on offer.
    const asked = await sendScripted(
      page,
      model,
      [{ tools: [{ name: 'mcp__acme__echo', arguments: { text: 'from acme' } }] }, { text: 'Acme answered.' }],
      'Ask acme',
    );
    expect(JSON.stringify(asked.at(-1)?.body.messages)).toContain('from acme');
    const tools = (asked[0]?.body.tools ?? []) as { function?: { name?: string } }[];
    // The name offered to the model joins the server's id and its own tool name, here acme and
    // echo, behind the mcp prefix.
    expect(tools.map((tool) => tool.function?.name)).toContain('mcp__acme__echo');

    // Sign out in the row menu: the row needs a sign-in again.
    await openMcpSettings(page);
    await mcpRow(page, 'acme').getByRole('button', { name: 'More for acme' }).click();
    await page.getByRole('menuitem', { name: 'Sign out' }).click();
    await expect(mcpRow(page, 'acme')).toHaveAttribute('data-state', 'needs-signin', { timeout: 30_000 });
    await expect(mcpRow(page, 'acme').getByRole('button', { name: 'Sign in' })).toBeVisible();

    // A bearer connector without a token sends nothing.
    await settings.getByRole('button', { name: 'Add a server' }).first().click();
    await wizard.locator('[data-connector="vault"]').click();
    await wizard.getByRole('button', { name: 'Add and connect' }).click();
    await expect(wizard.getByRole('alert')).toHaveText('Paste the token first.');
    // The missing token is caught before anything is added, so no half-configured row stays
    // behind.
    await expect(mcpRow(page, 'vault')).toHaveCount(0);

    // Back to the gallery; the own server whose command is missing: "not found", then the second press adds it.
    await wizard.getByRole('button', { name: '‹ Back' }).click();
    await wizard.locator('[data-connector="custom"]').click();
    await wizard.getByRole('textbox', { name: 'Name', exact: true }).fill('mine');
    await wizard.getByRole('radio', { name: 'As a command on this machine (stdio)' }).click();
    await wizard.getByRole('textbox', { name: 'Command' }).fill('no-such-mcp-server-here');
    // This press checks the command first. As it is not found, the wizard stays open and the
    // button turns into "Add anyway".
    await wizard.getByRole('button', { name: 'Add and connect' }).click();
    await expect(wizard.getByTestId('check-result')).toContainText('not found');
    await page.screenshot({ path: join(shots, 'mcp-wizard-own-server.png'), animations: 'disabled' });
    await wizard.getByRole('button', { name: 'Add anyway' }).click();
    await expect(wizard).toBeHidden();
    // The server is listed although its command does not exist; a failed check warns but does not
    // forbid.
    await expect(mcpRow(page, 'mine')).toHaveCount(1);

    // Escape closes the wizard alone.
    await settings.getByRole('button', { name: 'Add a server' }).first().click();
    // Waits until the wizard is really there; an earlier Escape would go to the settings below it.
    await expect(wizard).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(wizard).toBeHidden();
    // One Escape closes only the topmost dialog, so the settings must still be open.
    await expect(settings).toBeVisible();
  } finally {
    await app.close();
  }
});
