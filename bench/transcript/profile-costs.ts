// The top costs of a CPU profile the bench wrote (`ONDREL_BENCH_PROFILE`), by function and by source file,
// named through the renderer's source maps when the build has them (`"sourceMap": {"scripts": true}`).
// Usage: npx tsx bench/transcript/profile-costs.ts <profile.cpuprofile> <renderer folder> [count]
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

/**
 * V8 counts `lineNumber` and `columnNumber` from 0, as a source map does, so `place` looks them up
 * unchanged and adds 1 only for printing.
 */
interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number };
  children?: number[];
}
interface Profile {
  nodes: ProfileNode[];
  /**
   * Ids of the nodes on top of the stack, one per sample; `timeDeltas` runs parallel to it, in
   * microseconds.
   */
  samples: number[];
  timeDeltas: number[];
  startTime: number;
  endTime: number;
}

const [file, folder, countText] = process.argv.slice(2);
if (!file || !folder) {
  console.error('usage: profile-costs.ts <profile.cpuprofile> <renderer folder> [count]');
  process.exit(1);
}
const count = Number(countText ?? 25);
const profile = JSON.parse(readFileSync(file, 'utf8')) as Profile;

/** A source map's segments by generated line: [column, source, line, column, name?], line and columns from 0. */
interface SourceMap {
  sources: string[];
  names: string[];
  lines: number[][][];
}

const base64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

function readMap(text: string): SourceMap {
  const raw = JSON.parse(text) as { sources: string[]; names: string[]; mappings: string };
  // Running totals of column, source, source line, source column and name. Mappings store
  // differences: the generated column starts again at 0 on each generated line, while the other
  // four carry on across lines, so the lines must be decoded in order.
  const state = [0, 0, 0, 0, 0];
  const lines = raw.mappings.split(';').map((line) => {
    state[0] = 0;
    return line
      .split(',')
      .filter(Boolean)
      .map((segment) => {
        const values: number[] = [];
        let value = 0;
        let shift = 0;
        // Base64 VLQ: each digit holds five bits, lowest first, and bit 32 says that another digit
        // follows. The finished number's lowest bit is its sign. So "gB" is 32 then 1: 0 + (1 <<
        // 5) = 32, which gives 16; "D" is 3, which gives -1.
        for (const char of segment) {
          const digit = base64.indexOf(char);
          value += (digit & 31) << shift;
          if (digit & 32) shift += 5;
          else {
            values.push(value & 1 ? -(value >>> 1) : value >>> 1);
            value = 0;
            shift = 0;
          }
        }
        // Turns the differences into absolute values and moves `state` on for the next segment.
        return values.map((delta, at) => (state[at] = state[at]! + delta));
      });
  });
  return { sources: raw.sources, names: raw.names, lines };
}

/** The original place of a generated line and column (both from 0): the last segment at or before it. */
function original(map: SourceMap, line: number, column: number) {
  const segments = map.lines[line] ?? [];
  let found: number[] | undefined;
  for (const segment of segments) {
    // Relies on the segments of a line being in ascending column order.
    if (segment[0]! > column) break;
    found = segment;
  }
  // A segment of one field maps to no source; the caller then falls back to the script's own
  // names.
  if (!found || found.length < 4) return undefined;
  return {
    source: map.sources[found[1]!]!,
    line: found[2]! + 1,
    name: found.length > 4 ? map.names[found[4]!] : undefined,
  };
}

const maps = new Map<string, SourceMap | undefined>();
const mapOf = (url: string) => {
  const name = url.split('/').pop() ?? '';
  // Asks `has`, not `get`, so that a script without a map is remembered as `undefined` and the
  // disk is checked once per name.
  if (!maps.has(name)) {
    const path = join(folder, `${name}.map`);
    maps.set(name, name && existsSync(path) ? readMap(readFileSync(path, 'utf8')) : undefined);
  }
  return maps.get(name);
};

/** A frame's original place: the source file (its last parts) and the function, or the script's own names. */
function place(frame: ProfileNode['callFrame']): { fn: string; source: string } {
  // Entries that belong to no script, such as "(idle)", keep V8's name unchanged; the idle time is
  // looked up by that exact key below.
  if (!frame.url) return { fn: frame.functionName || '(program)', source: frame.functionName || '(native)' };
  const map = mapOf(frame.url);
  if (map) {
    const at = original(map, frame.lineNumber, frame.columnNumber);
    if (at) {
      // "../../node_modules/pkg/a.js" becomes "pkg/a.js", and "../../src/b.ts" becomes "src/b.ts".
      const source = at.source.replace(/^.*node_modules\//, '').replace(/^(\.\.\/)+/, '');
      return { fn: `${at.name ?? frame.functionName ?? '(anonymous)'} ${source}:${at.line}`, source };
    }
  }
  const script = frame.url.split('/').pop() ?? frame.url;
  return { fn: `${frame.functionName || '(anonymous)'} ${script}:${frame.lineNumber + 1}`, source: script };
}

const byId = new Map(profile.nodes.map((node) => [node.id, node]));
const parent = new Map<number, number>();
// Nodes list only their children; the reverse links let a sample's stack be walked from its top to
// the root.
for (const node of profile.nodes) for (const child of node.children ?? []) parent.set(child, node.id);
const self = new Map<number, number>();
profile.samples.forEach((id, at) => self.set(id, (self.get(id) ?? 0) + (profile.timeDeltas[at] ?? 0) / 1000));
const total = (profile.endTime - profile.startTime) / 1000;

const selfBy = new Map<string, number>();
const inclusiveBy = new Map<string, number>();
const sourceBy = new Map<string, number>();
for (const [id, ms] of self) {
  const node = byId.get(id)!;
  const here = place(node.callFrame);
  selfBy.set(here.fn, (selfBy.get(here.fn) ?? 0) + ms);
  // Inclusive: every distinct function on the stack once.
  const seen = new Set<string>();
  // A set here too: a file with several functions on the stack gets the sample's time once. Files
  // share stacks, so their percentages can add up to more than 100.
  const sources = new Set<string>();
  for (let at: number | undefined = id; at !== undefined; at = parent.get(at)) {
    const frame = place(byId.get(at)!.callFrame);
    seen.add(frame.fn);
    sources.add(frame.source);
  }
  for (const fn of seen) inclusiveBy.set(fn, (inclusiveBy.get(fn) ?? 0) + ms);
  for (const source of sources) sourceBy.set(source, (sourceBy.get(source) ?? 0) + ms);
}
/**
 * Percentages are of the whole profiled span, idle time included.
 */
const top = (map: Map<string, number>) =>
  [...map]
    .sort((a, b) => b[1] - a[1])
    .slice(0, count)
    .map(([name, ms]) => `  ${ms.toFixed(0).padStart(6)} ms ${((ms / total) * 100).toFixed(1).padStart(5)} %  ${name}`);
const idle = selfBy.get('(idle)') ?? 0;
console.log(`${file}: ${total.toFixed(0)} ms profiled, ${(total - idle).toFixed(0)} ms not idle`);
console.log('self time by function:');
console.log(top(selfBy).join('\n'));
console.log('inclusive time by function:');
console.log(top(inclusiveBy).join('\n'));
console.log('inclusive time by source file:');
console.log(top(sourceBy).join('\n'));
