/*
 * Checks edits to a llama-swap configuration as text in, text out, because what the user wrote
 * around a change has to survive it. Option tests parse the YAML, take one model's entry, read its
 * current options, turn a patch into a change and write that back through `save`. The later tests
 * add and remove whole entries and split a command into words. Each test builds its own text, so
 * no state is shared and order does not matter.
 */
import { describe, expect, it } from 'vitest';
import type { LocalModelOptionPatch } from '@ondrel/contract/local-models';
import { addEntry, modelFileOf, parseConfig, removeEntry, changeEntry } from './config-doc.ts';
import { optionChange, readOptions } from './options.ts';
import { splitWords } from './command.ts';

/**
 * The model must exist in `text`, since the lookup is asserted rather than checked. In the patch,
 * null takes an option out, while an option that is not named stays as it is.
 */
function save(text: string, values: LocalModelOptionPatch, model = 'm'): string {
  const parsed = parseConfig(text);
  const entry = parsed.models.get(model)!;
  return changeEntry(parsed, model, optionChange(entry, readOptions(entry), values));
}

describe('saving model options', () => {
  // In the `-fa on` row, the flag, its value and the blank before it all go, which leaves a single
  // blank between `/a.gguf` and `-c 10`.
  it.each([
    {
      name: 'a plain command, one number',
      text: 'models:\n  m:\n    cmd: llama-server --port ${PORT} -m /a.gguf -c 2048  # note\n',
      values: { context: 4096 },
      want: 'models:\n  m:\n    cmd: llama-server --port ${PORT} -m /a.gguf -c 4096  # note\n',
    },
    {
      name: 'the --flag=value form',
      text: 'models:\n  m:\n    cmd: llama-server -m /a.gguf --ctx-size=2048\n',
      values: { context: 1024 },
      want: 'models:\n  m:\n    cmd: llama-server -m /a.gguf --ctx-size=1024\n',
    },
    {
      name: 'a literal block with continuations, a flag added at its end',
      text: 'models:\n  m:\n    cmd: |\n        llama-server \\\n          -m /a.gguf\n    ttl: 5\n',
      values: { threads: 4, topK: 40 },
      want: 'models:\n  m:\n    cmd: |\n        llama-server \\\n          -m /a.gguf --threads 4 --top-k 40\n    ttl: 5\n',
    },
    {
      name: 'a flag taken out',
      text: 'models:\n  m:\n    cmd: llama-server -m /a.gguf -fa on -c 10\n',
      values: { flashAttention: null },
      want: 'models:\n  m:\n    cmd: llama-server -m /a.gguf -c 10\n',
    },
    {
      name: 'a path with a blank, quoted',
      text: 'models:\n  m:\n    cmd: llama-server -m /a.gguf\n',
      values: { draftModel: '/my models/d.gguf' },
      want: "models:\n  m:\n    cmd: llama-server -m /a.gguf --spec-draft-model '/my models/d.gguf'\n",
    },
    {
      name: 'keys added and taken out beside comments',
      text: 'models:\n  m: # mine\n    # the command\n    cmd: llama-server -m /a.gguf\n    ttl: 60 # a minute\n    name: Old\n',
      values: { ttl: null, name: 'New name' },
      want: 'models:\n  m: # mine\n    # the command\n    cmd: llama-server -m /a.gguf\n    name: New name\n',
    },
  ])('changes only what changed: $name', ({ text, values, want }) => {
    // `toBe` compares the whole text, so a lost comment, a changed indent or a missing final line
    // break fails the row.
    expect(save(text, values as LocalModelOptionPatch)).toBe(want);
  });

  // In the first two rows the parsed command differs from its source: `\t` is two characters in
  // the file but one in the value, and folding turns a line break into a blank. Word positions in
  // the command therefore do not point at the same places in the file.
  it.each([
    { name: 'an escaped double-quoted command', text: 'models:\n  m:\n    cmd: "llama-server\\t-m /a.gguf -c 2"\n' },
    { name: 'a folded command', text: 'models:\n  m:\n    cmd: >\n      llama-server -m /a.gguf\n      -c 2\n' },
    { name: 'a flow mapping', text: 'models:\n  m: { cmd: "llama-server -m /a.gguf -c 2", ttl: 3 }\n' },
  ])('writes $name anew when it has no place for an edit, and keeps the rest', ({ text }) => {
    // Parsing the result again checks the meaning, not the layout, and shows that the rewritten
    // text is still readable.
    const after = parseConfig(save(text, { context: 8, ttl: 9 }));
    const entry = after.models.get('m')!;
    expect(readOptions(entry).values).toMatchObject({ context: 8, ttl: 9 });
    expect(modelFileOf(entry, '/c.yaml')).toBe('/a.gguf');
  });

  it('reads values from macros and marks them, and refuses a range the engine would refuse', () => {
    const text =
      'macros:\n  base: llama-server --port ${PORT} -ngl 99\nmodels:\n  m:\n    cmd: ${base} -m ./rel.gguf -c ${ctx}\n    macros:\n      ctx: 512\n    ttl: 5m\n';
    const parsed = parseConfig(text);
    const entry = parsed.models.get('m')!;
    const read = readOptions(entry);
    expect(read.engine).toBe('llama.cpp');
    expect(read.values).toMatchObject({ gpuLayers: 99, context: 512 });
    // `ttl` is listed although no macro supplies it: `5m` is written out directly, but it is not a
    // plain number.
    expect(Object.keys(read.inherited).sort()).toEqual(['context', 'gpuLayers', 'ttl']);
    expect(modelFileOf(entry, '/etc/swap/config.yaml')).toBe('/etc/swap/rel.gguf');
    // An override for this model only: the macro stays as it was.
    expect(save(text, { gpuLayers: 10 })).toBe(text.replace('-c ${ctx}\n', '-c ${ctx} --n-gpu-layers 10\n'));
    // `-ngl 99` stands inside the shared `base` macro, so the model's own command has no such
    // words to take out.
    expect(() => save(text, { gpuLayers: null })).toThrow(/macro/);
    expect(() => save(text, { specDraftMin: 8, specDraftMax: 4 })).toThrow(
      'Minimum draft tokens must not exceed maximum draft tokens.',
    );
  });
});

describe('adding and removing models', () => {
  it.each([
    { name: 'an empty file', text: '', want: 'models:\n  new:\n    cmd: "llama-server -m /n.gguf"\n' },
    {
      name: 'a file without models',
      text: '# top\nhealthCheckTimeout: 60',
      want: '# top\nhealthCheckTimeout: 60\nmodels:\n  new:\n    cmd: "llama-server -m /n.gguf"\n',
    },
    {
      name: 'models before other keys',
      text: 'models:\n    old:\n        cmd: llama-server -m /o.gguf\n# after\nlogLevel: info\n',
      want: 'models:\n    old:\n        cmd: llama-server -m /o.gguf\n    new:\n      cmd: "llama-server -m /n.gguf"\n# after\nlogLevel: info\n',
    },
  ])('adds to $name and removes it again', ({ text, want }) => {
    const added = addEntry(text, 'new', 'llama-server -m /n.gguf');
    expect(added).toBe(want);
    expect(modelFileOf(parseConfig(added).models.get('new')!, '/c.yaml')).toBe('/n.gguf');
    const removed = removeEntry(added, 'new');
    expect(parseConfig(removed).models.has('new')).toBe(false);
    // Removing the only entry leaves `models: {}` behind, so the original text returns only where
    // a models section existed before. `[^]*` also matches line breaks and so reaches the end of
    // the text.
    if (text.includes('models:')) expect(removed).toBe(text);
    else expect(removed).toBe(want.replace(/models:[^]*$/, 'models: {}\n'));
  });

  it('splits commands as llama-swap does', () => {
    // The `#` line counts as a comment because the continuation before it starts a new line; in
    // mid-line, `#` would begin an ordinary word.
    const words = splitWords('a \'b c\' "d \\"e\\"" f\\ g \\\n# comment line\n  h');
    expect(words.map((word) => word.text)).toEqual(['a', 'b c', 'd "e"', 'f g', 'h']);
  });
});
