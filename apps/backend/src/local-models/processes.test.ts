/*
 * These tests pin down the pure helpers that recognise a llama-swap process and judge a reload,
 * with plain strings and arrays and no real process. The first group goes from a command line to
 * its arguments, then to an address, then to the full process description. The second covers
 * comparing commands and model names a reload can address.
 */
import { describe, expect, it } from 'vitest';
import { describeSwap, listenUrl, llamaSwapArgs } from './processes.ts';
import { addressable, sameCommand } from './reload.ts';

describe('a running llama-swap', () => {
  it.each([
    { argv: ['/usr/local/bin/llama-swap', '--config', 'c.yaml'], args: ['--config', 'c.yaml'] },
    { argv: ['llama-swap-linux-amd64', '-config=/c.yaml'], args: ['-config=/c.yaml'] },
    { argv: ['/usr/bin/node', '/x/llama-swap-1a2b.mjs', '--listen', ':9'], args: ['--listen', ':9'] },
    { argv: ['/usr/bin/vim', 'llama-swap.yaml'], args: undefined },
    { argv: ['/usr/bin/llama-server', '-m', 'x'], args: undefined },
  ])('is told by its command line: $argv', ({ argv, args }) => {
    // An interpreter's arguments start after the script, so the node case drops two words; vim
    // with a llama-swap file gives undefined because vim is no interpreter in the list.
    expect(llamaSwapArgs(argv)).toEqual(args);
  });

  it.each([
    { listen: undefined, url: 'http://127.0.0.1:8080' },
    { listen: ':9292', url: 'http://127.0.0.1:9292' },
    { listen: '0.0.0.0:5800', url: 'http://127.0.0.1:5800' },
    { listen: 'localhost:7000', url: 'http://127.0.0.1:7000' },
    { listen: '[::1]:7001', url: 'http://[::1]:7001' },
  ])('serves $listen at $url', ({ listen, url }) => {
    expect(listenUrl(listen)).toBe(url);
  });

  it('names its config relative to its working folder, and whether it watches it', () => {
    expect(describeSwap(7, ['-config', 'swap.yaml', '-watch-config'], '/srv')).toEqual({
      pid: 7,
      configPath: '/srv/swap.yaml',
      baseUrl: 'http://127.0.0.1:8080',
      watches: true,
    });
    // With no --config the name falls back to config.yaml, which is relative; without a working
    // folder it cannot be made absolute, so configPath stays out.
    expect(describeSwap(8, ['--listen', ':1'], undefined)).toEqual({
      pid: 8,
      baseUrl: 'http://127.0.0.1:1',
      watches: false,
    });
  });
});

describe('a reload', () => {
  it('takes the command llama-swap runs for the saved one whatever port it chose', () => {
    expect(
      sameCommand('llama-server --port ${PORT} -m /a.gguf -c 4096', 'llama-server --port 40123 -m /a.gguf -c 4096'),
    ).toBe(true);
    expect(sameCommand('llama-server \\\n  --port ${PORT}\n  -c 4096', 'llama-server --port 5 -c 4096')).toBe(true);
    // Only words holding a placeholder may differ: 4096 against 2048 is a plain word and must
    // match exactly.
    expect(sameCommand('llama-server --port ${PORT} -c 4096', 'llama-server --port 5 -c 2048')).toBe(false);
  });

  it.each([
    ['qwen3:8b', true],
    ['Qwen3-8B-Q4_K_M.gguf', true],
    ['org/model', false],
    ['two words', false],
    ['..', false],
  ])('addresses %s: %s', (model, ok) => {
    // ".." passes the character check, so it needs its own exclusion, while the slash in
    // "org/model" would split the path segment.
    expect(addressable(model)).toBe(ok);
  });
});
