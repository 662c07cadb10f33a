import { dirname, isAbsolute, resolve } from 'node:path';
import { type CST, Composer, Parser, isMap, isScalar, type Document, type Pair, type Scalar, type YAMLMap } from 'yaml';
import { checkLlamaSwapConfig, llamaSwapMaxAliasCount, type LlamaSwapConfigFinding } from '@ondrel/contract/llama-swap';
import { applyEdits, expandMacros, findFlag, splitWords, type TextEdit } from './command.ts';

/** One entry of a configuration's `models`. */
export interface ModelEntry {
  name: string;
  map?: YAMLMap;
  cmd?: string;
  cmdNode?: Scalar;
  /** The entry's own macros over the file's. */
  macros: Map<string, string>;
}

export interface ParsedConfig {
  text: string;
  finding?: LlamaSwapConfigFinding;
  document?: Document.Parsed;
  macros: Map<string, string>;
  models: Map<string, ModelEntry>;
  logLevel?: string;
}

function macroMap(node: unknown, into = new Map<string, string>()): Map<string, string> {
  if (!isMap(node)) return into;
  for (const pair of node.items) {
    const key = isScalar(pair.key) ? String(pair.key.value) : undefined;
    const value = isScalar(pair.value) ? pair.value.value : undefined;
    if (key && (typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean'))
      into.set(key, String(value));
  }
  return into;
}

/** The configuration as llama-swap reads it, with the nodes that point back into the text. */
export function parseConfig(text: string): ParsedConfig {
  const macros = new Map<string, string>();
  const models = new Map<string, ModelEntry>();
  const finding = checkLlamaSwapConfig(text);
  if (finding) return { text, finding, macros, models };
  const tokens = [...new Parser().parse(text)];
  const [document] = [...new Composer({ keepSourceTokens: true }).compose(tokens)];
  if (!document) return { text, macros, models };
  macroMap(document.get('macros', true), macros);
  const list = document.get('models', true);
  if (isMap(list)) {
    for (const pair of list.items) {
      const name = isScalar(pair.key) ? String(pair.key.value) : undefined;
      if (!name || models.has(name)) continue;
      const map = isMap(pair.value) ? pair.value : undefined;
      const cmdNode = map?.get('cmd', true);
      const cmd = isScalar(cmdNode) && typeof cmdNode.value === 'string' ? cmdNode.value : undefined;
      models.set(name, {
        name,
        ...(map ? { map } : {}),
        ...(cmd !== undefined && isScalar(cmdNode) ? { cmd, cmdNode } : {}),
        macros: macroMap(map?.get('macros', true), new Map(macros)),
      });
    }
  }
  const level = document.get('logLevel');
  return {
    text,
    document,
    macros,
    models,
    ...(typeof level === 'string' ? { logLevel: level } : {}),
  };
}

/** The model file a command runs, as an absolute path (relative ones from the configuration's folder). */
export function modelFileOf(entry: ModelEntry, configPath: string): string | undefined {
  if (entry.cmd === undefined) return undefined;
  const words = splitWords(expandMacros(entry.cmd, entry.macros));
  const use = findFlag(words, ['-m', '--model']);
  if (!use?.text || use.text.includes('${')) return undefined;
  return isAbsolute(use.text) ? use.text : resolve(dirname(configPath), use.text);
}

/** What a save changes in one model entry. */
export interface EntryChange {
  /** Edits of the command, in the coordinates of its value. */
  cmd?: TextEdit[];
  /** Keys of the entry: a value to write, or null to take it out. */
  keys?: Record<string, string | number | null>;
}

/** A YAML scalar for a value, plain where YAML would read it back as the same value. */
function yamlScalar(value: string | number): string {
  if (typeof value === 'number') return String(value);
  if (
    /^[A-Za-z][\w .()/-]*$/.test(value) &&
    !/^(true|false|null|yes|no|on|off|y|n)$/i.test(value) &&
    !/\s$/.test(value)
  )
    return value;
  return JSON.stringify(value);
}

/**
 * Where the characters of a scalar's value stand in the text, when each one stands for itself: a single-line
 * plain or quoted scalar without escapes, or a literal block. Absent otherwise.
 */
function valueOffsets(text: string, node: Scalar): ((offset: number) => number) | undefined {
  const token = node.srcToken;
  if (!token || !('source' in token) || typeof node.value !== 'string') return undefined;
  const value = node.value;
  if (token.type === 'scalar' || token.type === 'single-quoted-scalar' || token.type === 'double-quoted-scalar') {
    const quote = token.type === 'scalar' ? 0 : 1;
    const inner = token.source.slice(quote, token.source.length - quote);
    if (inner !== value || inner.includes('\n')) return undefined;
    return (offset) => token.offset + quote + offset;
  }
  if (token.type === 'block-scalar') {
    const props = token.props as CST.SourceToken[];
    const header = props.find((prop) => prop.type === 'block-scalar-header');
    if (!header || !header.source.startsWith('|')) return undefined;
    const last = props[props.length - 1]!;
    const bodyStart = last.offset + last.source.length;
    const lines = token.source.split('\n');
    const indent = Math.min(
      ...lines.filter((line) => line.trim()).map((line) => line.length - line.trimStart().length),
    );
    if (!Number.isFinite(indent)) return undefined;
    const starts: number[] = [];
    let at = 0;
    for (const line of lines) {
      starts.push(at);
      at += line.length + 1;
    }
    const valueLines = value.split('\n');
    const valueStarts: number[] = [];
    at = 0;
    for (const line of valueLines) {
      valueStarts.push(at);
      at += line.length + 1;
    }
    return (offset) => {
      let line = valueStarts.length - 1;
      while (line > 0 && valueStarts[line]! > offset) line--;
      return bodyStart + (starts[line] ?? 0) + indent + (offset - valueStarts[line]!);
    };
  }
  return undefined;
}

function lineStartOf(text: string, offset: number): number {
  return text.lastIndexOf('\n', offset - 1) + 1;
}

function lineEndOf(text: string, offset: number): number {
  const end = text.indexOf('\n', offset);
  return end === -1 ? text.length : end + 1;
}

/** The text edits of a change, made in place; undefined when the entry's form does not allow it. */
function inPlace(parsed: ParsedConfig, entry: ModelEntry, change: EntryChange): TextEdit[] | undefined {
  const { text } = parsed;
  const edits: TextEdit[] = [];
  if (change.cmd?.length) {
    if (!entry.cmdNode) return undefined;
    const at = valueOffsets(text, entry.cmdNode);
    if (!at) return undefined;
    for (const edit of change.cmd) edits.push({ start: at(edit.start), end: at(edit.end), text: edit.text });
  }
  const map = entry.map;
  const keys = Object.entries(change.keys ?? {});
  if (!keys.length) return edits;
  const mapToken = map?.srcToken;
  if (!map || !mapToken || mapToken.type !== 'block-map') return undefined;
  for (const [key, value] of keys) {
    const pair = map.items.find((item) => isScalar(item.key) && item.key.value === key) as
      Pair<Scalar, unknown> | undefined;
    if (pair) {
      const keyRange = pair.key.range;
      const valueNode = pair.value;
      if (!keyRange || !isScalar(valueNode) || !valueNode.range) return undefined;
      if (value === null) {
        const end = lineEndOf(text, valueNode.range[1] - 1);
        edits.push({ start: lineStartOf(text, keyRange[0]), end, text: '' });
      } else edits.push({ start: valueNode.range[0], end: valueNode.range[1], text: yamlScalar(value) });
    } else if (value !== null) {
      const first = map.items[0]?.key;
      if (!isScalar(first) || !first.range) return undefined;
      const start = first.range[0];
      const indent = text.slice(lineStartOf(text, start), start);
      if (indent.trim()) return undefined;
      edits.push({ start, end: start, text: `${key}: ${yamlScalar(value)}\n${indent}` });
    }
  }
  return edits;
}

/** The whole text with one model entry changed; everything else stays byte for byte where it can. */
export function changeEntry(parsed: ParsedConfig, name: string, change: EntryChange): string {
  const entry = parsed.models.get(name);
  if (!entry || !parsed.document) throw new Error(`The model "${name}" is not in this config.`);
  const cmd = entry.cmd !== undefined && change.cmd?.length ? applyEdits(entry.cmd, change.cmd) : entry.cmd;
  const wanted = (candidate: string) => {
    const again = parseConfig(candidate);
    const next = again.models.get(name);
    if (again.finding || !next || next.cmd !== cmd) return false;
    return Object.entries(change.keys ?? {}).every(([key, value]) => {
      const now = next.map?.get(key);
      return value === null ? now === undefined : now === value;
    });
  };
  const edits = inPlace(parsed, entry, change);
  if (edits) {
    const candidate = applyEdits(parsed.text, edits);
    if (wanted(candidate)) return candidate;
  }
  // The entry's form (flow style, folded or escaped text) has no place for an edit in place: write it anew.
  const document = parsed.document.clone();
  const map = document.getIn(['models', name], true);
  if (!isMap(map)) throw new Error(`The model "${name}" is not a YAML object.`);
  if (cmd !== undefined) {
    const node = map.get('cmd', true);
    if (isScalar(node)) node.value = cmd;
    else map.set('cmd', cmd);
  }
  for (const [key, value] of Object.entries(change.keys ?? {})) {
    if (value === null) map.delete(key);
    else map.set(key, value);
  }
  const candidate = document.toString({ lineWidth: 0 });
  if (!wanted(candidate)) throw new Error(`The config could not be changed for "${name}".`);
  return candidate;
}

/** A file of nothing but blanks and comments: no YAML object yet, but a config a model can go into. */
export function isBlankYaml(text: string): boolean {
  return !text.split('\n').some((line) => line.trim() && !line.trim().startsWith('#'));
}

/** The text with a model added at the end of `models` (the section is made when missing). */
export function addEntry(text: string, name: string, cmd: string): string {
  const empty = isBlankYaml(text);
  const parsed = empty ? parseConfig('{}') : parseConfig(text);
  if (parsed.finding) throw new Error(parsed.finding.message);
  const block = (indent: string) => `${indent}${yamlScalar(name)}:\n${indent}  cmd: ${JSON.stringify(cmd)}\n`;
  const list = empty ? undefined : parsed.document?.get('models', true);
  const body = text.length && !text.endsWith('\n') ? `${text}\n` : text;
  if (!list || (isScalar(list) && list.value === null)) {
    if (list && parsed.document) {
      // `models:` with nothing after it.
      const document = parsed.document.clone();
      document.set('models', document.createNode({ [name]: { cmd } }));
      return document.toString({ lineWidth: 0 });
    }
    return `${body}models:\n${block('  ')}`;
  }
  if (!isMap(list) || list.srcToken?.type !== 'block-map' || !list.range) {
    const document = parsed.document!.clone();
    const models = document.get('models', true);
    if (!isMap(models)) throw new Error('The models entry must be a YAML object.');
    models.set(name, document.createNode({ cmd }));
    return document.toString({ lineWidth: 0 });
  }
  const first = list.items[0]?.key;
  const firstStart = isScalar(first) && first.range ? first.range[0] : list.range[0];
  const indent = ' '.repeat(firstStart - lineStartOf(text, firstStart));
  // After the last line the section holds (comments after it belong to what follows).
  const end = lineEndOf(text, Math.max(list.range[1] - 1, 0));
  const at = end > text.length ? text.length : end;
  const before = text.slice(0, at);
  return `${before}${before.endsWith('\n') || !before ? '' : '\n'}${block(indent)}${text.slice(at)}`;
}

/** The text without the model entry (its comment lines above it go with it only when they touch it). */
export function removeEntry(text: string, name: string): string {
  const parsed = parseConfig(text);
  const entry = parsed.models.get(name);
  const list = parsed.document?.get('models', true);
  if (!entry || !isMap(list)) return text;
  const pair = list.items.find((item) => isScalar(item.key) && String(item.key.value) === name);
  const key = pair && isScalar(pair.key) ? pair.key : undefined;
  const valueRange = (pair?.value as { range?: [number, number, number] } | undefined)?.range;
  if (list.srcToken?.type === 'block-map' && key?.range && valueRange) {
    const start = lineStartOf(text, key.range[0]);
    const end = lineEndOf(text, Math.max(valueRange[1] - 1, key.range[1]));
    let candidate = text.slice(0, start) + text.slice(end);
    if (list.items.length === 1) {
      // The last model: the section stays, as an empty mapping rather than nothing.
      const key = (parsed.document!.contents as YAMLMap).items.find(
        (item) => isScalar(item.key) && item.key.value === 'models',
      )?.key as Scalar | undefined;
      const colon = key?.range ? candidate.indexOf(':', key.range[1]) : -1;
      if (colon >= 0) candidate = `${candidate.slice(0, colon + 1)} {}${candidate.slice(colon + 1)}`;
    }
    const again = parseConfig(candidate);
    if (!again.finding && !again.models.has(name) && again.models.size === parsed.models.size - 1) return candidate;
  }
  const document = parsed.document!.clone();
  (document.get('models', true) as YAMLMap).delete(name);
  return document.toString({ lineWidth: 0 });
}

/** The plain value of the configuration, aliases bounded. */
export function plainConfig(parsed: ParsedConfig): Record<string, unknown> | undefined {
  const value = parsed.document?.toJS({ maxAliasCount: llamaSwapMaxAliasCount }) as unknown;
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : undefined;
}
