import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { splitCommand } from './llama-swap-core.ts';
import { installLlamaTools, llamaTools, startLlamaSwap, writeTinyGguf, type LlamaSwap } from './local-llama.ts';

describe('splitCommand', () => {
  // The second row joins lines: a backslash before a newline vanishes, and the indentation after
  // it ends the word. In the third, adjacent quoted pieces form one word, so 'it' and 's' give
  // its. In the fourth, the # line goes before any splitting, and the semicolon stays an ordinary
  // word since no shell sees it.
  it.each([
    { cmd: 'llama-server --port ${PORT}', words: ['llama-server', '--port', '${PORT}'] },
    { cmd: '/opt/llama server\\\n  -m "a b.gguf"', words: ['/opt/llama', 'server', '-m', 'a b.gguf'] },
    { cmd: 'x -a \'it\'\'s\' -b "say \\"hi\\""', words: ['x', '-a', 'its', '-b', 'say "hi"'] },
    { cmd: 'x\n  # a note -c 1\n  -c 2 ; rm -rf /', words: ['x', '-c', '2', ';', 'rm', '-rf', '/'] },
    { cmd: 'x $(whoami) `id` > out', words: ['x', '$(whoami)', '`id`', '>', 'out'] },
  ])('splits $cmd', ({ cmd, words }) => {
    expect(splitCommand(cmd)).toEqual(words);
  });

  it('refuses an unclosed quote', () => {
    expect(() => splitCommand('x "open')).toThrow(/Unclosed/);
  });
});

describe('llama-swap stand-in with the real llama-server', { timeout: 120_000 }, () => {
  let folder: string;
  let config: string;
  let swap: LlamaSwap;

  // The escaped \${server} and \${PORT} reach the file literally for the proxy to substitute.
  // Inside the cmd block the # line is content, not a YAML comment; the splitter must drop it, or
  // its apostrophe would count as an unclosed quote.
  const yaml = (server: string, model: string, context: number) => `# the test's models
healthCheckTimeout: 60
macros:
  server: ${JSON.stringify(server)}
models:
  tiny:
    name: Tiny
    cmd: |
      \${server}
      --port \${PORT}
      -m ${JSON.stringify(model)}
      # one slot, so the context is the slot's
      -c ${context} -np 1
    aliases: [tiny-alias]
  other:
    cmd: \${server} --port \${PORT} -m ${JSON.stringify(model)} -c 512 -np 1
    unlisted: true
`;

  // The config must be on disk before the proxy starts, since its first read throws when the file
  // is missing.
  beforeAll(async () => {
    const { server } = await llamaTools();
    folder = await mkdtemp(join(tmpdir(), 'ondrel-swap-'));
    await writeTinyGguf(join(folder, 'tiny.gguf'));
    config = join(folder, 'config.yaml');
    await writeFile(config, yaml(server, join(folder, 'tiny.gguf'), 1024));
    swap = await startLlamaSwap({ config });
  }, 600_000);

  afterAll(async () => {
    await swap?.close();
    await rm(folder, { recursive: true, force: true });
  });

  const get = async (path: string) => fetch(`${swap.baseUrl}${path}`);
  // Goes through /upstream, so asking also starts the model; n_ctx then tells which -c value the
  // process was started with.
  const context = async (model: string) =>
    ((await (await get(`/upstream/${model}/props`)).json()) as { default_generation_settings: { n_ctx: number } })
      .default_generation_settings.n_ctx;
  const chat = (model: string) =>
    fetch(`${swap.baseUrl}/v1/chat/completions`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ model, max_tokens: 8, messages: [{ role: 'user', content: 'hi' }] }),
    });

  it('lists the listed models, starts one on demand and swaps to another', async () => {
    expect(await (await get('/health')).text()).toBe('OK');
    const models = (await (await get('/v1/models')).json()) as { data: { id: string; name?: string }[] };
    expect(models.data).toEqual([expect.objectContaining({ id: 'tiny', name: 'Tiny', owned_by: 'llama-swap' })]);
    expect(await swap.running()).toEqual([]);

    // The alias picks the model, but the running list reports its configured name.
    const answer = await chat('tiny-alias');
    expect(answer.status).toBe(200);
    expect(((await answer.json()) as { choices: unknown[] }).choices).toHaveLength(1);
    expect(await swap.running()).toEqual([
      expect.objectContaining({ model: 'tiny', state: 'ready', cmd: expect.stringContaining('-c 1024') }),
    ]);

    // Being unlisted only hides a model from /v1/models; a chat can still start it, after tiny has
    // been stopped.
    expect((await chat('other')).status).toBe(200);
    expect((await swap.running()).map((entry) => entry.model)).toEqual(['other']);
    expect((await chat('nobody')).status).toBe(404);
  });

  it('reads the edited config, unloads a model and starts it with the new command', async () => {
    expect(await context('tiny')).toBe(1024);
    const { server } = await llamaTools();
    await writeFile(config, yaml(server, join(folder, 'tiny.gguf'), 2048));

    // This request itself rereads the edited file before it unloads, so the next start already
    // uses 2048.
    const unload = await fetch(`${swap.baseUrl}/api/models/unload/tiny`, { method: 'POST' });
    expect(unload.status).toBe(200);
    expect(await swap.running()).toEqual([]);
    expect(await context('tiny')).toBe(2048);
    expect(await swap.logs()).toContain('Configuration reloaded');

    expect((await fetch(`${swap.baseUrl}/api/models/unload/nobody`, { method: 'POST' })).status).toBe(404);
    expect((await fetch(`${swap.baseUrl}/api/models/unload`, { method: 'POST' })).status).toBe(200);
    expect(await swap.running()).toEqual([]);
  });

  it('keeps the old config when the new one does not parse, and stops its models on close', async () => {
    const good = await readFile(config, 'utf8');
    await writeFile(config, 'models: [unclosed');
    expect((await chat('tiny')).status).toBe(200);
    expect(await swap.logs()).toContain('Configuration not reloaded');
    const [running] = await swap.running();
    // Restoring the same text brings back the hash the proxy still holds, so this causes no
    // reload.
    await writeFile(config, good);

    const other = await startLlamaSwap({ config });
    expect((await fetch(`${other.baseUrl}/upstream/tiny/health`)).status).toBe(200);
    // Read before closing, because a stopped process leaves the running list and its address with
    // it.
    const [upstream] = await other.running();
    await other.close();
    await expect(fetch(`${upstream!.proxy}/health`)).rejects.toThrow();
    expect(running?.state).toBe('ready');
  });

  it('without --watch-config keeps the config it read until SIGHUP', async () => {
    const { server } = await llamaTools();
    await writeFile(config, yaml(server, join(folder, 'tiny.gguf'), 1024));
    const fixed = await startLlamaSwap({ config, watchConfig: false });
    try {
      const contextOf = async () =>
        (
          (await (await fetch(`${fixed.baseUrl}/upstream/tiny/props`)).json()) as {
            default_generation_settings: { n_ctx: number };
          }
        ).default_generation_settings.n_ctx;
      expect(await contextOf()).toBe(1024);
      await writeFile(config, yaml(server, join(folder, 'tiny.gguf'), 2048));
      // Without this unload, 1024 could simply come from the process still running; a fresh start
      // shows that the old config is in use.
      expect((await fetch(`${fixed.baseUrl}/api/models/unload`, { method: 'POST' })).status).toBe(200);
      expect(await contextOf()).toBe(1024);
      fixed.child.kill('SIGHUP');
      // A signal gives no reply to wait for, so the context is asked for until the reload has
      // taken effect.
      await expect.poll(contextOf).toBe(2048);
    } finally {
      await fixed.close();
    }
  });

  it('makes a tools folder whose programs name their versions', async () => {
    const tools = await installLlamaTools(join(folder, 'bin'));
    const version = async (program: string) => {
      const { stdout, stderr } = await promisify(execFile)(program, ['--version']);
      return `${stdout}${stderr}`;
    };
    expect(await version(tools.swap)).toMatch(/^version: /);
    expect(await version(tools.server)).toMatch(/^version: \d/m);
  });
});
