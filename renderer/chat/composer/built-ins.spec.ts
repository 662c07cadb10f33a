/*
 * Tests the built-in submit steps as one chain, not one by one. `pipeline` builds a fake host from
 * a small `Case`, runs the sorted steps on a message and stops at the first one that handles or
 * refuses it. The fakes write their side effects into one shared `calls` list, so a row of the
 * table checks which steps ran, how the message ended and in what order the host was used.
 */
import type { Command } from '@ondrel/contract/composer';
import type { SessionTreeToken } from '../chat-tokens';
import { type BuiltInHost, builtInTransforms } from './built-ins';
import type { CommandRunner } from './command-runner';
import type { OutgoingMessage } from './composer-records';

/**
 * Absent fields have defaults: `thread` is "thread-1" and only an explicit null means no thread,
 * `commands` is empty, `branch` is "none", and a runner is present unless `runner` is false.
 */
interface Case {
  text: string;
  thread?: string | null;
  commands?: Command[];
  branch?: 'none' | 'ok' | 'fails';
  runner?: boolean;
}

/** Runs the built-in steps in their order as submit does, and records what they did. */
async function pipeline(options: Case) {
  const calls: string[] = [];
  const commands = options.commands ?? [];
  const tree = {
    // An undefined branch is the ordinary state with nothing pending; the step must then leave
    // `commitBranch` alone.
    branch: () => (options.branch && options.branch !== 'none' ? { entryId: 'e', turn: 2, text: 't' } : undefined),
    commitBranch: async () => {
      // Recorded before the throw, so the failing case still shows that the commit was attempted.
      calls.push('commitBranch');
      if (options.branch === 'fails') throw new Error('the leaf moved');
    },
    recallLast: async () => false,
    refresh: () => undefined,
  } as SessionTreeToken;
  const runner: CommandRunner = {
    // The steps do not await the runner or the shell, yet these entries are in time: an async
    // function runs synchronously up to its first await, so the push happens during the call.
    run: async (command, args) => void calls.push(`run /${command.name} ${JSON.stringify(args)}`),
  };
  const host: BuiltInHost = {
    // Returns the key with its parameters as JSON, so expectations name the message and its values
    // without depending on a language.
    t: (key, params) => (params ? `${key} ${JSON.stringify(params)}` : key),
    threadId: () => (options.thread === undefined ? 'thread-1' : options.thread),
    findCommand: (name) => commands.find((command) => command.name === name),
    sessionTree: () => tree,
    insertAt: () => undefined,
    toggleShell: () => undefined,
    clearDraft: () => void calls.push('clearDraft'),
    say: (level, text) => void calls.push(`${level}: ${text}`),
    runShell: async (thread, command, exclude) =>
      void calls.push(`shell ${thread} ${JSON.stringify(command)} ${exclude}`),
    commandRunner: () => (options.runner === false ? null : runner),
  };
  // Sorting by `order` means the position in the returned array has no influence on the result.
  const steps = builtInTransforms(host).sort((a, b) => a.order - b.order);
  let message: OutgoingMessage = { text: options.text, images: [], fileRefs: [], behavior: 'steer', skills: [] };
  const passed: string[] = [];
  for (const step of steps) {
    message = await step.transform(message);
    // The id is added before the stop check, so `passed` ends with the step that stopped the
    // chain. For "!ls" that is just "shell".
    passed.push(step.id);
    if (message.refuse || message.handled) break;
  }
  return { steps: steps.map((step) => `${step.id}:${step.order}`), passed, message, calls };
}

const compact: Command = { name: 'compact', source: 'builtin', kind: 'action' };
const quit: Command = {
  name: 'quit',
  source: 'builtin',
  kind: 'action',
  disabled: true,
  disabledReason: 'Close the browser tab instead.',
};
const review: Command = { name: 'skill:review', source: 'skill', kind: 'prompt' };
/**
 * Disabled with no reason given, so the step has to fall back to its general "not available" text.
 */
const broken: Command = { name: 'broken', source: 'builtin', kind: 'action', disabled: true };

describe('the built-in submit steps', () => {
  it('stand in the order shell, command, branch, file-refs', async () => {
    // Pins the numbers as well as the sequence, because other transforms can be placed relative to
    // them.
    expect((await pipeline({ text: 'x' })).steps).toEqual(['shell:10', 'command:20', 'branch:30', 'file-refs:40']);
  });

  // Rows leave out `handled` and `refuse` where the flag must not be set; the comparison with
  // undefined below then checks exactly that.
  it.each<
    [string, Case, { passed: string[]; handled?: boolean; refuse?: string; fileRefs?: string[]; calls: string[] }]
  >([
    [
      'a plain message',
      { text: 'see @a.md' },
      { passed: ['shell', 'command', 'branch', 'file-refs'], fileRefs: ['a.md'], calls: [] },
    ],
    ['a bare "!"', { text: '!' }, { passed: ['shell'], handled: true, calls: [] }],
    ['"!!" and blanks', { text: '!!   ' }, { passed: ['shell'], handled: true, calls: [] }],
    ['"!" without a thread', { text: '!ls', thread: null }, { passed: ['shell'], handled: true, calls: [] }],
    [
      '"!ls"',
      { text: '!ls' },
      { passed: ['shell'], handled: true, calls: ['clearDraft', 'shell thread-1 "ls" false'] },
    ],
    [
      '"!!ls"',
      { text: '!!ls' },
      { passed: ['shell'], handled: true, calls: ['clearDraft', 'shell thread-1 "ls" true'] },
    ],
    [
      'an action command',
      { text: '/compact now', commands: [compact] },
      { passed: ['shell', 'command'], handled: true, calls: ['clearDraft', 'run /compact "now"'] },
    ],
    [
      'a disabled action',
      { text: '/quit', commands: [quit] },
      { passed: ['shell', 'command'], handled: true, calls: ['info: Close the browser tab instead.'] },
    ],
    [
      'a disabled action without a reason',
      { text: '/broken', commands: [broken] },
      {
        passed: ['shell', 'command'],
        handled: true,
        calls: ['info: chat.chatBuiltIns.isNotAvailable {"value1":"broken"}'],
      },
    ],
    [
      'an action with nothing to run it',
      { text: '/compact', commands: [compact], runner: false },
      {
        passed: ['shell', 'command'],
        handled: true,
        calls: ['info: chat.chatBuiltIns.isNotAvailable {"value1":"compact"}'],
      },
    ],
    [
      'a skill command',
      { text: '/skill:review', commands: [review] },
      { passed: ['shell', 'command', 'branch', 'file-refs'], fileRefs: [], calls: [] },
    ],
    [
      'an unknown command',
      { text: '/nosuch @x', commands: [compact] },
      { passed: ['shell', 'command', 'branch', 'file-refs'], fileRefs: ['x'], calls: [] },
    ],
    [
      'a pending branch',
      { text: 'again', branch: 'ok' },
      { passed: ['shell', 'command', 'branch', 'file-refs'], fileRefs: [], calls: ['commitBranch'] },
    ],
    [
      'a branch that cannot be committed',
      { text: 'again', branch: 'fails' },
      {
        passed: ['shell', 'command', 'branch'],
        refuse: 'chat.chatBuiltIns.branching {"value1":"the leaf moved"}',
        calls: ['commitBranch'],
      },
    ],
  ])('%s', async (_name, input, expected) => {
    const result = await pipeline(input);
    expect(result.passed).toEqual(expected.passed);
    expect(result.message.handled).toBe(expected.handled);
    expect(result.message.refuse).toBe(expected.refuse);
    // Compared only where a row lists it, since a chain that stops early never reaches the
    // file-refs step and keeps the initial empty list.
    if (expected.fileRefs) expect(result.message.fileRefs).toEqual(expected.fileRefs);
    // The exact list also proves what did not happen: a bare "!" or a disabled command must not
    // show "clearDraft", as the draft stays in place.
    expect(result.calls).toEqual(expected.calls);
  });
});
