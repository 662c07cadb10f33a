/*
 * Tests the header check on small files written into one temporary folder, and then
 * PiSessions.header on a file that check rejects. The folder is made when the module loads and is
 * shared by the cases, so each writes under its own name.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { hasSessionHeader } from './session-header.ts';
import { PiSessions } from './sessions.ts';

const dir = mkdtempSync(join(tmpdir(), 'ondrel-session-header-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const file = (name: string, text: string) => {
  const path = join(dir, name);
  writeFileSync(path, text);
  return path;
};

describe('session files', () => {
  it.each([
    {
      name: 'a pi header',
      text: '{"type":"session","id":"s1","cwd":"/x","timestamp":"2026-01-01T00:00:00Z"}\n{}\n',
      ok: true,
    },
    { name: 'a header without an id', text: '{"type":"session","cwd":"/x"}\n', ok: false },
    { name: 'another record first', text: '{"type":"message"}\n', ok: false },
    { name: 'no JSON', text: '# notes\nhello\n', ok: false },
    { name: 'an empty file', text: '', ok: false },
  ])('$name → $ok', ({ name, text, ok }) => {
    // An empty file gives JSON.parse an empty text, which throws like the notes do, and both end
    // as false.
    expect(hasSessionHeader(file(`${name}.jsonl`, text))).toBe(ok);
  });

  it('says a missing file has no header', () => {
    expect(hasSessionHeader(join(dir, 'missing.jsonl'))).toBe(false);
  });

  // The null comes before pi opens the file; reading the text back shows that nothing rewrote it.
  it('leaves a file that is no session untouched when asked for its header', () => {
    const text = '{"not":"a session"}\nkeep me\n';
    const path = file('stray.jsonl', text);
    expect(new PiSessions(dir).header(path)).toBeNull();
    expect(readFileSync(path, 'utf8')).toBe(text);
  });
});
