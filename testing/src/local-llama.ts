// A real llama.cpp for the local-model tests: the built `llama-server` and `llama-bench` (scripts/llama-build.mjs
// builds them once into a cache outside the work tree) and a tiny model file they load in a blink.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { mkdir, rm, symlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { installLlamaSwap } from './llama-swap.ts';
import { repositoryRoot } from './repository.ts';

export { installLlamaSwap, startLlamaSwap, type LlamaSwap } from './llama-swap.ts';

export interface LlamaTools {
  readonly server: string;
  readonly bench: string;
  /** What `llama-server --version` names, e.g. "6123 (abc1234)". */
  readonly version: string;
}

let tools: Promise<LlamaTools> | undefined;

/** The paths of the built binaries; builds them first when the cache has none (minutes, once per release). */
export function llamaTools(): Promise<LlamaTools> {
  tools ??= new Promise<LlamaTools>((resolve, reject) => {
    const child = execFile(
      process.execPath,
      [`${repositoryRoot()}scripts/llama-build.mjs`, '--json'],
      { maxBuffer: 16 * 1024 * 1024 },
      (error, stdout, stderr) => {
        if (error) {
          reject(new Error(`llama.cpp could not be built: ${stderr.trim() || error.message}`));
          return;
        }
        resolve(JSON.parse(stdout.trim().split('\n').pop() ?? '') as LlamaTools);
      },
    );
    child.stderr?.on('data', (chunk: Buffer) => process.stderr.write(chunk));
  });
  tools.catch(() => (tools = undefined));
  return tools;
}

/**
 * A tools folder as a user's machine has it: `llama-server` and `llama-bench` (links to the built ones) and the
 * llama-swap stand-in as `llama-swap`. Give it to a backend as its tools folder or first on its PATH.
 */
export async function installLlamaTools(folder: string): Promise<{ server: string; bench: string; swap: string }> {
  const built = await llamaTools();
  await mkdir(folder, { recursive: true });
  const server = join(folder, 'llama-server');
  const bench = join(folder, 'llama-bench');
  for (const [link, target] of [
    [server, built.server],
    [bench, built.bench],
  ] as const) {
    await rm(link, { force: true });
    await symlink(target, link);
  }
  return { server, bench, swap: await installLlamaSwap(folder) };
}

export interface LlamaServer {
  /** The server's root, e.g. http://127.0.0.1:40123 (its OpenAI API is under /v1). */
  readonly baseUrl: string;
  readonly port: number;
  readonly child: ChildProcess;
  /** Everything the server printed so far. */
  log(): string;
  close(): Promise<void>;
}

/**
 * Starts the built llama-server on a model on 127.0.0.1, on a port it picks itself, and waits until it answers
 * /health. `args` are added to the command (context size, slots, ...); `port` names a fixed port.
 */
export async function startLlamaServer(options: {
  model: string;
  args?: readonly string[];
  port?: number;
}): Promise<LlamaServer> {
  const { server } = await llamaTools();
  // Two threads are plenty for the tiny model and leave a busy machine's cores to the rest; later flags win.
  const args = [
    '-m',
    options.model,
    '--host',
    '127.0.0.1',
    '--port',
    String(options.port ?? 0),
    '-t',
    '2',
    ...(options.args ?? []),
  ];
  const child = spawn(server, args, { stdio: ['ignore', 'pipe', 'pipe'] });
  return watchLlamaServer(child, `llama-server ${args.join(' ')}`);
}

/** Waits for a started llama-server to listen and answer /health; kills it when it does not. */
export async function watchLlamaServer(child: ChildProcess, name: string, limitMs = 60_000): Promise<LlamaServer> {
  let output = '';
  const exited = new Promise<void>((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve();
    else child.once('exit', () => resolve());
  });
  const close = async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    const forced = setTimeout(() => child.kill('SIGKILL'), 5000);
    await exited;
    clearTimeout(forced);
  };
  const port = await new Promise<number>((resolve, reject) => {
    const timer = setTimeout(() => fail(`did not start listening within ${limitMs / 1000} s`), limitMs);
    const fail = (why: string) => {
      clearTimeout(timer);
      reject(new Error(`${name} ${why}:\n${output.split('\n').slice(-20).join('\n')}`));
    };
    const read = (chunk: Buffer) => {
      output += chunk.toString('utf8');
      const match = /listening on http:\/\/[^:\s]+:(\d+)/.exec(output);
      if (match) {
        clearTimeout(timer);
        resolve(Number(match[1]));
      }
    };
    child.stdout?.on('data', read);
    child.stderr?.on('data', read);
    child.once('error', (error) => fail(`could not start (${error.message})`));
    child.once('exit', (code, signal) => fail(`ended (${code ?? signal})`));
  }).catch(async (error: unknown) => {
    await close();
    throw error;
  });
  const baseUrl = `http://127.0.0.1:${port}`;
  // It listens before the model is loaded: /health says 503 until then.
  const deadline = Date.now() + limitMs;
  for (;;) {
    const status = await fetch(`${baseUrl}/health`).then(
      (answer) => answer.status,
      () => 0,
    );
    if (status === 200) break;
    if (Date.now() > deadline || child.exitCode !== null) {
      await close();
      throw new Error(`${name} did not get ready (health ${status}):\n${output.split('\n').slice(-20).join('\n')}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return { baseUrl, port, child, log: () => output, close };
}

// ---------------------------------------------------------------------------------------------------------------
// The tiny model: llama architecture, 2 layers, width 64, a byte vocabulary with a few whole words, random weights
// from a fixed seed. The weights are shaped so that sampling only ever picks whole words or the end of the turn:
// every embedding carries a constant first component, which survives the layers (their weights are small) and the
// final norm, and the output rows of the byte and control tokens point against it (llama-server refuses to send
// pieces that are not valid UTF-8, which a lone byte token would be). A second component marks byte and control
// tokens, and the end of the turn points against that: a prompt ends in a byte, so an answer is never empty.

/** The words the model speaks; each is one token. */
export const tinyModelWords = [
  '▁hello',
  '▁local',
  '▁model',
  '▁here',
  '▁tiny',
  '▁answer',
  '▁the',
  '▁is',
  '▁ready',
  '▁yes',
  '.',
  ',',
] as const;

/**
 * What an answer of the model looks like: its words are random, so an answer may be a lone "," — any of its own
 * tokens counts.
 */
export const tinyModelSpeech = new RegExp(
  `\\b(${tinyModelWords
    .filter((word) => word.startsWith('▁'))
    .map((word) => word.slice(1))
    .join('|')})\\b|[.,]`,
);

const width = 64;
const layers = 2;
const heads = 4;
const feedForward = 128;
/** The context the model says it was trained for; servers may run it with less. */
export const tinyModelContext = 65536;

const controlTokens = ['<unk>', '<s>', '</s>', '<|im_start|>', '<|im_end|>'] as const;
const tokenType = { normal: 1, unknown: 2, control: 3, byte: 6 } as const;

/** A ChatML template that names `<tool_call>`, so llama.cpp reads it as Hermes-style: tool calls in tags, text otherwise. */
const chatTemplate =
  '{%- if tools %}<|im_start|>system\nYou can call these tools: <tools>{% for tool in tools %}{{ tool | tojson }}{% endfor %}</tools>\n' +
  'Call one as <tool_call>{"name": "...", "arguments": {}}</tool_call>.<|im_end|>\n{% endif %}' +
  '{%- for message in messages %}<|im_start|>{{ message.role }}\n' +
  '{%- if message.content is string %}{{ message.content }}{% endif %}<|im_end|>\n{% endfor %}' +
  '{%- if add_generation_prompt %}<|im_start|>assistant\n{% endif %}';

function vocabulary(): { tokens: string[]; scores: number[]; types: number[] } {
  const tokens: string[] = [];
  const scores: number[] = [];
  const types: number[] = [];
  controlTokens.forEach((token, i) => {
    tokens.push(token);
    scores.push(0);
    types.push(i === 0 ? tokenType.unknown : tokenType.control);
  });
  for (let byte = 0; byte < 256; byte++) {
    tokens.push(`<0x${byte.toString(16).toUpperCase().padStart(2, '0')}>`);
    scores.push(0);
    types.push(tokenType.byte);
  }
  tinyModelWords.forEach((word, i) => {
    tokens.push(word);
    scores.push(-i);
    types.push(tokenType.normal);
  });
  return { tokens, scores, types };
}

/** Deterministic normal numbers (mulberry32 with Box-Muller), so the same file comes out every time. */
function normals(seed: number): () => number {
  let state = seed >>> 0;
  const uniform = () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  return () => Math.sqrt(-2 * Math.log(1 - uniform())) * Math.cos(2 * Math.PI * uniform());
}

interface Tensor {
  readonly name: string;
  /** ggml's order: the fastest-moving dimension first. */
  readonly dims: readonly number[];
  readonly data: Float32Array;
}

const valueType = { u32: 4, i32: 5, f32: 6, bool: 7, string: 8, array: 9 } as const;
type Metadata = [key: string, type: 'u32' | 'f32' | 'bool' | 'string' | 'strings' | 'f32s' | 'i32s', value: unknown];

class Bytes {
  private readonly parts: Buffer[] = [];
  length = 0;
  push(buffer: Buffer): void {
    this.parts.push(buffer);
    this.length += buffer.length;
  }
  u32(value: number): void {
    const b = Buffer.alloc(4);
    b.writeUInt32LE(value);
    this.push(b);
  }
  u64(value: number): void {
    const b = Buffer.alloc(8);
    b.writeBigUInt64LE(BigInt(value));
    this.push(b);
  }
  string(value: string): void {
    const bytes = Buffer.from(value, 'utf8');
    this.u64(bytes.length);
    this.push(bytes);
  }
  pad(alignment: number): void {
    const rest = this.length % alignment;
    if (rest) this.push(Buffer.alloc(alignment - rest));
  }
  concat(): Buffer {
    return Buffer.concat(this.parts);
  }
}

function writeValue(out: Bytes, type: Metadata[1], value: unknown): void {
  switch (type) {
    case 'u32':
      out.u32(valueType.u32);
      out.u32(value as number);
      return;
    case 'f32': {
      out.u32(valueType.f32);
      const b = Buffer.alloc(4);
      b.writeFloatLE(value as number);
      out.push(b);
      return;
    }
    case 'bool':
      out.u32(valueType.bool);
      out.push(Buffer.from([value ? 1 : 0]));
      return;
    case 'string':
      out.u32(valueType.string);
      out.string(value as string);
      return;
    case 'strings':
      out.u32(valueType.array);
      out.u32(valueType.string);
      out.u64((value as string[]).length);
      for (const item of value as string[]) out.string(item);
      return;
    case 'f32s':
    case 'i32s': {
      const items = value as number[];
      out.u32(valueType.array);
      out.u32(type === 'f32s' ? valueType.f32 : valueType.i32);
      out.u64(items.length);
      const b = Buffer.alloc(items.length * 4);
      items.forEach((item, i) => (type === 'f32s' ? b.writeFloatLE(item, i * 4) : b.writeInt32LE(item, i * 4)));
      out.push(b);
    }
  }
}

/** The GGUF (version 3) bytes of a model: header, metadata, tensor table, then the 32-byte aligned tensor data. */
export function ggufBytes(metadata: readonly Metadata[], tensors: readonly Tensor[]): Buffer {
  const alignment = 32;
  const out = new Bytes();
  out.push(Buffer.from('GGUF', 'ascii'));
  out.u32(3);
  out.u64(tensors.length);
  out.u64(metadata.length);
  for (const [key, type, value] of metadata) {
    out.string(key);
    writeValue(out, type, value);
  }
  let offset = 0;
  for (const tensor of tensors) {
    out.string(tensor.name);
    out.u32(tensor.dims.length);
    for (const dim of tensor.dims) out.u64(dim);
    out.u32(0); // F32
    out.u64(offset);
    offset += Math.ceil(tensor.data.byteLength / alignment) * alignment;
  }
  out.pad(alignment);
  for (const tensor of tensors) {
    out.push(Buffer.from(tensor.data.buffer, tensor.data.byteOffset, tensor.data.byteLength));
    out.pad(alignment);
  }
  return out.concat();
}

function tinyModel(): Buffer {
  const { tokens, scores, types } = vocabulary();
  const vocab = tokens.length;
  const random = normals(20260527);
  const tensor = (name: string, dims: number[], fill: (i: number) => number): Tensor => {
    const data = new Float32Array(dims.reduce((a, b) => a * b, 1));
    for (let i = 0; i < data.length; i++) data[i] = fill(i);
    return { name, dims, data };
  };
  const small = (scale: number) => () => random() * scale;
  const ones = () => 1;
  const wordStart = controlTokens.length + 256;
  const endOfTurn = controlTokens.indexOf('<|im_end|>');

  const tensors: Tensor[] = [
    // Each row: a constant first component, a second one that marks bytes and control tokens, the rest random.
    tensor('token_embd.weight', [width, vocab], (i) => {
      const column = i % width;
      if (column === 0) return 1;
      if (column === 1) return Math.floor(i / width) < wordStart ? 1 : 0;
      return random() * 0.3;
    }),
  ];
  for (let layer = 0; layer < layers; layer++) {
    const blk = `blk.${layer}`;
    tensors.push(
      tensor(`${blk}.attn_norm.weight`, [width], ones),
      tensor(`${blk}.attn_q.weight`, [width, width], small(0.02)),
      tensor(`${blk}.attn_k.weight`, [width, width], small(0.02)),
      tensor(`${blk}.attn_v.weight`, [width, width], small(0.02)),
      tensor(`${blk}.attn_output.weight`, [width, width], small(0.02)),
      tensor(`${blk}.ffn_norm.weight`, [width], ones),
      tensor(`${blk}.ffn_gate.weight`, [width, feedForward], small(0.02)),
      tensor(`${blk}.ffn_up.weight`, [width, feedForward], small(0.02)),
      tensor(`${blk}.ffn_down.weight`, [feedForward, width], small(0.02)),
    );
  }
  tensors.push(
    tensor('output_norm.weight', [width], ones),
    tensor('output.weight', [width, vocab], (i) => {
      const token = Math.floor(i / width);
      const column = i % width;
      if (token >= wordStart) return column === 0 ? 1 : column === 1 ? 0 : random() * 0.3;
      // The turn ends only after a word: the prompt ends in a byte, so an answer is never empty.
      if (token === endOfTurn) return column === 0 ? 2 : column === 1 ? -6 : 0;
      // Byte and control tokens: zero but for a first component that keeps them far below every word.
      return column === 0 ? -5 : 0;
    }),
  );

  const metadata: Metadata[] = [
    ['general.architecture', 'string', 'llama'],
    ['general.name', 'string', 'Ondrel tiny test model'],
    ['general.file_type', 'u32', 0],
    ['llama.context_length', 'u32', tinyModelContext],
    ['llama.embedding_length', 'u32', width],
    ['llama.block_count', 'u32', layers],
    ['llama.feed_forward_length', 'u32', feedForward],
    ['llama.attention.head_count', 'u32', heads],
    ['llama.attention.head_count_kv', 'u32', heads],
    ['llama.rope.dimension_count', 'u32', width / heads],
    ['llama.rope.freq_base', 'f32', 10000],
    ['llama.attention.layer_norm_rms_epsilon', 'f32', 1e-5],
    ['llama.vocab_size', 'u32', vocab],
    ['tokenizer.ggml.model', 'string', 'llama'],
    ['tokenizer.ggml.tokens', 'strings', tokens],
    ['tokenizer.ggml.scores', 'f32s', scores],
    ['tokenizer.ggml.token_type', 'i32s', types],
    ['tokenizer.ggml.unknown_token_id', 'u32', 0],
    ['tokenizer.ggml.bos_token_id', 'u32', 1],
    ['tokenizer.ggml.eos_token_id', 'u32', endOfTurn],
    ['tokenizer.ggml.add_bos_token', 'bool', false],
    ['tokenizer.chat_template', 'string', chatTemplate],
  ];
  return ggufBytes(metadata, tensors);
}

/** Writes the tiny model (about 0.5 MB, the same bytes every time) to `path`. */
export async function writeTinyGguf(path: string): Promise<void> {
  await writeFile(path, tinyModel());
}
