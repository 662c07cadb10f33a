/*
 * Runs `preloadModules` on small built renderers written to a temporary folder, then reads back
 * the rewritten `index.html`. The files import each other as bundler output does, so the count,
 * the order and the place of the links can be checked. The folder is shared through one variable,
 * which `built` sets and the hook after each test clears.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { preloadModules } from './preload-modules.mjs';

let folder: string | undefined;
afterEach(() => {
  if (folder) rmSync(folder, { recursive: true, force: true });
  folder = undefined;
});

/** A built renderer of these files; index.html already names chunk-a. */
function built(files: Record<string, string>): string {
  folder = mkdtempSync(join(tmpdir(), 'ondrel-preload-'));
  writeFileSync(
    join(folder, 'index.html'),
    '<body><od-root></od-root><link rel="modulepreload" href="chunk-a.js"><script src="main-M1.js" type="module"></script></body>',
  );
  for (const [name, code] of Object.entries(files)) writeFileSync(join(folder, name), code);
  return folder;
}

const preloads = (html: string) => [...html.matchAll(/modulepreload" href="([^"]+)"/g)].map((link) => link[1]);

describe('preloadModules', () => {
  it('names every module of the start once, after the main script: static ones and what main imports at once', () => {
    const dir = built({
      'main-M1.js': 'import{a as x}from"./chunk-a.js";import"./chunk-b.js";x();import("./chunk-c.js").then(run);',
      'chunk-a.js': 'import{b}from"./chunk-b.js";export const a=()=>b;',
      'chunk-b.js': 'export const b=1;',
      // What the start's code fetches later by itself is left to it.
      'chunk-c.js':
        'import{b}from"./chunk-b.js";import*as d from"./chunk-d.js";const later=()=>import("./chunk-e.js");',
      'chunk-d.js': 'export const d=1;',
      'chunk-e.js': 'export const e=1;',
    });
    // Main and chunks a to d make five. Chunk-e is left out, since only main's own `import()`
    // calls are followed.
    expect(preloadModules(dir)).toBe(5);
    const html = readFileSync(join(dir, 'index.html'), 'utf8');
    // Chunk-a was linked already and is not repeated; the others follow in the order they are
    // visited.
    expect(preloads(html)).toEqual(['chunk-a.js', 'chunk-b.js', 'chunk-c.js', 'chunk-d.js']);
    expect(html.indexOf('chunk-b.js')).toBeGreaterThan(html.indexOf('<script src="main-M1.js"'));
  });

  it('refuses an index.html without its main module', () => {
    const dir = built({});
    // Replaces the page that `built` wrote, which does name a main script.
    writeFileSync(join(dir, 'index.html'), '<body></body>');
    expect(() => preloadModules(dir)).toThrow(/names no main module/);
  });
});
