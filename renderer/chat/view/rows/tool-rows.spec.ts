/*
 * Renders one tool call through the real tool-calls view and checks what its row shows for a given
 * set of store messages. The setup function fills a fake chat store, swaps in a hand-driven clock,
 * registers the chat's tool renderers and mounts a small host component. Tests then change the
 * messages, the running flag or the clock, wait for the fixture to settle, and read the row's text
 * and attributes. The message helpers share the call id c1, which ties progress, activities and
 * results to the one call under test.
 */
import { Component, computed, inject, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import type { EditPreview, PiBashContent, ToolProgress } from '@ondrel/contract/chat-activities';
import { ClockStore } from '../../../core/clock/clock-store';
import { RendererRegistry } from '../../kit/renderer-registry';
import { ToolCallsView } from '../../kit/tool-calls-view';
import type { TranscriptMessage } from '../../transcript/transcript-model';
import { ChatViewStore } from '../chat-view-ports';
import { chatToolRenderers } from '../chat-renderers';
import { activity, assistant, tool, user } from '../testing/fake-chat-view-store';
import { viewTestBed } from '../testing/view-testbed';
import { ToolCall } from '../tool-call';
import { interruptedToolResult } from '@ondrel/contract/replay';

/**
 * Milliseconds on the fake clock. Only differences from it matter: a call started at 97,000 has
 * run for 3 seconds.
 */
const now = 100_000;

/** Every call of the one assistant message, drawn as the transcript draws them. */
@Component({
  imports: [ToolCall, ToolCallsView],
  template: `
    @if (message(); as message) {
      <div [odToolCall]="message.toolCalls![0]!.id">
        <od-tool-calls-view [message]="message" [results]="chat.results()" agentId="pi" />
      </div>
    }
  `,
})
class Host {
  protected readonly chat = inject(ChatViewStore);
  /**
   * An empty list of calls has length 0 and is passed over, and until some message has a call this
   * is undefined and the host draws nothing.
   */
  protected readonly message = computed(() => this.chat.messages().find((message) => message.toolCalls?.length));
}

/**
 * A call that began 3 seconds before the fake time. The extra fields are spread last, so a test
 * can add a duration or replace a default.
 */
const progress = (status: ToolProgress['status'], extra: Partial<ToolProgress> = {}) =>
  activity('tool:c1', 'pi.tool', { toolCallId: 'c1', toolName: 'x', status, startedAt: now - 3000, ...extra });
/**
 * A shell activity at rest with no output unless the test says otherwise. Its command differs from
 * the arguments the tests pass, which shows which source the row prefers.
 */
const bash = (content: Partial<PiBashContent>) =>
  activity('bash:c1', 'pi.bash', { command: 'npm test', output: '', running: false, ...content });
/**
 * A result that carries an error beside its content, so a row can tell it from a success with the
 * same text.
 */
const failed = (content: string): TranscriptMessage => ({ ...tool('c1', content), error: 'failed' });

/**
 * Mounts the call and returns helpers bound to it. The messages in rest come after the call, and
 * running is the state of the whole chat rather than of this call.
 */
async function setup(name: string, args: Record<string, unknown>, rest: TranscriptMessage[] = [], running = false) {
  // The clock as the rows see it: its time, and how many holds keep it ticking.
  const clock = {
    now: signal(now),
    held: 0,
    hold: () => {
      clock.held++;
      // Each release counts once: calling it again leaves the number of holds alone, so it cannot
      // fall below the holds still open.
      let on = true;
      return () => {
        if (on) clock.held--;
        on = false;
      };
    },
  };
  const bed = await viewTestBed([{ provide: ClockStore, useValue: clock }], [Host]);
  const registry = TestBed.inject(RendererRegistry);
  // Registers under the same agent id that the host's template passes to the view.
  for (const renderer of chatToolRenderers) registry.registerTool({ ...renderer, agentId: 'pi' });
  // The running flag and the messages are set before the component exists, so the first render
  // already shows the state under test.
  bed.chat.running.set(running);
  // The update helper reuses this very object, so an update changes only what follows the call.
  const call = assistant('a1', '', [{ id: 'c1', name, args }]);
  bed.chat.messages.set([user('u1'), call, ...rest]);
  const fixture = TestBed.createComponent(Host);
  await fixture.whenStable();
  const element: HTMLElement = fixture.nativeElement;
  // Looked up on each use rather than stored, so a test reads the row as it is drawn now, even if
  // an update replaced it.
  const row = () => element.querySelector<HTMLElement>('od-activity-row')!;
  const head = () => row().querySelector<HTMLElement>('[role=button]')!;
  // Runs of whitespace become one space, so line breaks in output read as spaces. A missing
  // element also gives an empty string, so an expected '' does not prove that the element is
  // there.
  const text = (selector: string) => row().querySelector(selector)?.textContent?.replace(/\s+/g, ' ').trim() ?? '';
  /** Replaces the messages after the call. */
  const update = async (...next: TranscriptMessage[]) => {
    bed.chat.messages.set([user('u1'), call, ...next]);
    await fixture.whenStable();
  };
  // The default target is worked out at each call, so it is the head drawn at that moment.
  const click = async (target: HTMLElement = head()) => {
    target.click();
    await fixture.whenStable();
  };
  return { ...bed, clock, element, row, head, text, update, click, stable: () => fixture.whenStable() };
}

describe('the elapsed time of a tool row', () => {
  it('follows the clock while the call runs and stands still once it is done', async () => {
    const { clock, text, update, stable } = await setup(
      'web_fetch',
      { url: 'https://x.test' },
      [progress('running')],
      true,
    );
    // One call that still runs in a running chat needs exactly one hold.
    expect(clock.held).toBe(1);
    // The progress has no text, so the label falls back to "Running", and 100,000 minus 97,000
    // gives 3s.
    expect(text('.od-ar-sub')).toBe('Running, 3s');
    clock.now.set(now + 2000);
    await stable();
    expect(text('.od-ar-sub')).toBe('Running, 5s');

    // The run goes on, the call is done: the clock is let go and the row keeps its duration.
    await update(progress('done', { durationMs: 4200 }), tool('c1', 'page text'));
    // The chat is still running here. The hold ends because no call in it ticks any more.
    expect(clock.held).toBe(0);
    clock.now.set(now + 9000);
    await stable();
    expect(text('.od-ar-sub')).toBe('');
    // The stat comes from the final 4200 ms, so moving the clock on by 9 seconds does not change
    // it.
    expect(text('.od-ar-stat')).toBe('4s');
  });

  // The chat is not running, which alone is enough for the clock to stay free, whatever its
  // activities say.
  it('holds no clock for a thread at rest', async () => {
    const { clock, text } = await setup('web_fetch', { url: 'https://x.test' }, [
      progress('done', { durationMs: 1500 }),
      tool('c1', 'page text'),
    ]);
    expect(clock.held).toBe(0);
    expect(text('.od-ar-stat')).toBe('2s');
  });
});

describe('bash tool row', () => {
  it('runs open with its output, cursor and Stop, then folds with the exit code as its stat', async () => {
    // The colour codes around the progress text must be gone from the subtitle, which is checked
    // below.
    const running = [
      progress('running', { progress: '\u001b[33mcompiling\u001b[0m' }),
      bash({ output: 'one\ntwo', running: true }),
    ];
    const { chat, row, head, text, update, element } = await setup('bash', { command: 'echo' }, running, true);
    expect(element.querySelector('od-bash-tool-row')).not.toBeNull();
    expect(row().dataset['state']).toBe('running');
    expect(text('.od-ar-tool')).toBe('bash');
    // The command of the shell activity wins over the "echo" in the call's arguments.
    expect(text('.od-ar-target')).toBe('npm test');
    expect(text('.od-ar-sub')).toBe('compiling, 3s');
    expect(text('.od-ar-stat')).toBe('');
    expect(head().getAttribute('aria-expanded')).toBe('true');
    // The newline reads as a space because of the text helper, and the cursor follows the last
    // character with no gap.
    expect(text('.od-term-text')).toBe('one two▌');

    const stop = row().querySelector<HTMLButtonElement>('.od-row-stop')!;
    expect(stop.textContent?.trim()).toBe('Stop');
    stop.click();
    expect(chat.stop).toHaveBeenCalledOnce();
    // Pressing Stop must not also fold the row.
    expect(head().getAttribute('aria-expanded')).toBe('true');

    // Ends the run before the last messages arrive, as the default of the setup's flag would have
    // it for a finished thread.
    chat.running.set(false);
    await update(progress('done', { durationMs: 400 }), bash({ output: 'one\ntwo', exitCode: 2 }), tool('c1', 'x'));
    expect(row().dataset['state']).toBe('done');
    // A non-zero exit code takes the stat's place; the 400 ms would be too short to show anyway.
    expect(text('.od-ar-stat')).toBe('exit 2');
    expect(text('.od-ar-sub')).toBe('');
    expect(row().querySelector('.od-row-stop')).toBeNull();
    expect(head().getAttribute('aria-expanded')).toBe('false');
    // Folding takes the output out of the DOM instead of hiding it.
    expect(row().querySelector('od-terminal-output')).toBeNull();
  });

  // Exit code 0 is not worth a stat, so the slot goes to the duration, which is left out below
  // 1000 ms: 2400 reads 2s and 400 reads nothing.
  it.each([
    ['the duration from one second', 2400, '2s'],
    ['nothing for a quick call', 400, ''],
  ])('shows %s when it exits with 0', async (_, durationMs, stat) => {
    const { text } = await setup('bash', { command: 'ls' }, [progress('done', { durationMs }), bash({ exitCode: 0 })]);
    expect(text('.od-ar-stat')).toBe(stat);
  });

  // An untouched row follows its call, open while it runs. Once the user folds it, their choice
  // must outlast the change of state, even to an error, which would otherwise open the row.
  it('keeps the choice of a user who folded it while running', async () => {
    const { head, click, update, chat } = await setup('bash', { command: 'make' }, [progress('running')], true);
    expect(head().getAttribute('aria-expanded')).toBe('true');
    await click();
    expect(head().getAttribute('aria-expanded')).toBe('false');
    chat.running.set(false);
    await update(progress('error', { durationMs: 10 }), tool('c1', 'boom'));
    expect(head().getAttribute('aria-expanded')).toBe('false');
    await click();
    expect(head().getAttribute('aria-expanded')).toBe('true');
  });

  // Without a shell activity the row falls back to the call itself: the command is trimmed of its
  // blank edges and the result text stands in for the output.
  it('takes the command from its argument and the output from the result without a shell activity', async () => {
    // One line more than the row keeps, so exactly the first is dropped. Output loses its oldest
    // lines, since the end of a command's output is what is kept.
    const lines = Array.from({ length: 401 }, (_, at) => `line ${at + 1}`).join('\n');
    const { text, click } = await setup('bash', { command: '\n  make all \n' }, [progress('done'), tool('c1', lines)]);
    expect(text('.od-ar-target')).toBe('make all');
    await click();
    expect(text('.od-term-note')).toBe('1 earlier lines not shown');
    expect(text('.od-term-text').startsWith('line 2 line 3')).toBe(true);
  });

  // Both ways to an interrupted call: nothing was stored for it while the chat is at rest, or its
  // result equals the fixed interruption text. Any other error result keeps its own message and
  // gets no such subtitle.
  it.each([
    ['neither progress nor result', []],
    [
      'the result a restart gave a call its killed run cut',
      [progress('error', { durationMs: 10 }), tool('c1', interruptedToolResult)],
    ],
  ])('says the run was interrupted when a call has %s', async (_, events) => {
    const { row, text, head } = await setup('bash', { command: 'sleep 9' }, events);
    expect(row().dataset['state']).toBe('error');
    expect(text('.od-ar-sub')).toBe('No result, the run was interrupted');
    expect(head().getAttribute('aria-expanded')).toBe('true');
  });
});

/**
 * One hunk with a kept line, a removed one and two added ones, which makes 2 old and 3 new lines.
 * Passing hunks replaces the whole list.
 */
const preview = (extra: Partial<EditPreview>) =>
  activity('diff:c1', 'pi.diff', {
    path: 'src/app.ts',
    hunks: [{ oldStart: 3, oldLines: 2, newStart: 3, newLines: 3, lines: [' keep', '-old', '+new', '+more'] }],
    ...extra,
  });

describe('edit tool row', () => {
  // The path in the arguments differs on purpose: the target must come from the diff activity.
  it('starts open on an edit, with the counts in their tones and the compact diff', async () => {
    const { row, text, head, element } = await setup('edit', { path: 'ignored.ts' }, [
      progress('done'),
      tool('c1', 'ok'),
      preview({}),
    ]);
    expect(element.querySelector('od-edit-tool-row')).not.toBeNull();
    expect(text('.od-ar-tool')).toBe('edit');
    expect(text('.od-ar-target')).toBe('src/app.ts');
    expect(text('.od-row-added')).toBe('+2');
    // This is the Unicode minus sign U+2212 followed by the digit 1, not a hyphen.
    expect(text('.od-row-removed')).toBe('\u22121');
    expect(row().querySelector('.od-ar-stat [title]')?.getAttribute('title')).toBe('2 added, 1 removed');
    expect(head().getAttribute('aria-expanded')).toBe('true');
    const diff = row().querySelector('od-diff')!;
    expect(diff.classList).toContain('od-diff-compact');
    const kinds = [...diff.querySelectorAll<HTMLElement>('.od-diff-line')].map((line) => line.dataset['kind']);
    expect(kinds).toEqual(['ctx', 'del', 'add', 'add']);
    const numbers = [...diff.querySelectorAll('.od-diff-line')].map((line) =>
      [...line.querySelectorAll('.od-diff-no')].map((cell) => cell.textContent),
    );
    // Old and new line numbers, both starting at 3. The kept line moves both on, the removed line
    // uses only old number 4, and the added lines use only new numbers 4 and 5.
    expect(numbers).toEqual([
      ['3', '3'],
      ['4', ''],
      ['', '4'],
      ['', '5'],
    ]);
  });

  // A file written whole shows a line count instead of added and removed, and stays folded where
  // an edit would start open.
  it('counts the lines of a written file and starts folded', async () => {
    const lines = Array.from({ length: 12 }, (_, at) => `+${at}`);
    const written = preview({ written: true, hunks: [{ oldStart: 0, oldLines: 0, newStart: 1, newLines: 12, lines }] });
    const { text, head } = await setup('write', { path: 'new.md', content: '…' }, [progress('done'), written]);
    expect(text('.od-ar-stat')).toBe('12 lines');
    expect(head().getAttribute('aria-expanded')).toBe('false');
  });

  // A missing aria-expanded means the row cannot open at all, while "false" means it is merely
  // folded. The target also accepts file_path in place of path.
  it('cannot open without a diff unless it failed, and then shows the result text', async () => {
    const { head, row, text, update } = await setup('edit', { file_path: 'a.ts' }, [progress('done'), tool('c1', '')]);
    expect(text('.od-ar-target')).toBe('a.ts');
    expect(head().hasAttribute('aria-expanded')).toBe(false);
    expect(row().querySelector('.od-row-body')).toBeNull();
    // The same row gains a body once the call fails, and opens without a click.
    await update(progress('error'), failed('Could not find the text to replace'));
    expect(head().getAttribute('aria-expanded')).toBe('true');
    expect(text('.od-row-pre')).toBe('Could not find the text to replace');
  });
});

describe('list tool row', () => {
  // The newline at the end of the result must not count as a third, empty match.
  it('counts the matches once done and lists them when opened', async () => {
    const { text, head, click, row } = await setup('grep', { pattern: 'TODO', path: 'src' }, [
      progress('done'),
      tool('c1', 'a.ts:1: TODO\nb.ts:9: TODO\n'),
    ]);
    expect(text('.od-ar-target')).toBe('"TODO" in src');
    expect(text('.od-ar-stat')).toBe('2 matches');
    expect(head().getAttribute('aria-expanded')).toBe('false');
    await click();
    expect([...row().querySelectorAll('.od-row-list li')].map((item) => item.textContent)).toEqual([
      'a.ts:1: TODO',
      'b.ts:9: TODO',
    ]);
  });

  // The tool's placeholder text is recognised as an empty list, not counted as one file named that
  // way.
  it('reads "no matches" as none and cannot open', async () => {
    const { text, head } = await setup('find', { pattern: '*.rs' }, [progress('done'), tool('c1', '(No matches)')]);
    expect(text('.od-ar-stat')).toBe('0 files');
    expect(head().hasAttribute('aria-expanded')).toBe(false);
  });

  // The stat counts all 205 entries, while the list stops at 200 and the note accounts for the
  // other 5. With no path argument the target is the current directory.
  it('lists the first 200 entries and counts the rest', async () => {
    const names = Array.from({ length: 205 }, (_, at) => `f${at}`).join('\n');
    const { click, row, text } = await setup('ls', {}, [progress('done'), tool('c1', names)]);
    expect(text('.od-ar-target')).toBe('.');
    expect(text('.od-ar-stat')).toBe('205 entries');
    await click();
    expect(row().querySelectorAll('.od-row-list li')).toHaveLength(200);
    expect(text('.od-row-note')).toBe('5 more not shown');
  });

  // Comparing the element itself proves that the row was kept and not drawn anew, which would lose
  // its open state. The last update changes the row's own result, and the count must follow, now
  // in the singular.
  it('keeps its drawn row, opened, while the thread goes on, and follows its own new result', async () => {
    const first = [progress('done'), tool('c1', 'a.ts:1: needle\nb.ts:9: needle\n')];
    const { text, click, row, head, update } = await setup('grep', { pattern: 'needle' }, first);
    await click();
    const drawn = row();
    await update(...first, user('u2'), assistant('a2', 'more'));
    expect(row()).toBe(drawn);
    expect(head().getAttribute('aria-expanded')).toBe('true');
    await update(progress('done'), tool('c1', 'a.ts:1: needle\n'), user('u2'));
    expect(row()).toBe(drawn);
    expect(text('.od-ar-stat')).toBe('1 match');
    expect(row().querySelectorAll('.od-row-list li')).toHaveLength(1);
  });

  // No result has come yet, so the stat stays blank instead of claiming 0 matches.
  it('shows no count while it runs', async () => {
    const { text } = await setup('grep', { pattern: 'x' }, [progress('running')], true);
    expect(text('.od-ar-stat')).toBe('');
  });
});

describe('read tool row', () => {
  it('shows the range and line count, and the highlighted text when opened', async () => {
    const { text, head, click, row } = await setup('read', { path: 'src/app.ts', offset: 10, limit: 5 }, [
      progress('done'),
      tool('c1', 'const a = 1;\nexport { a };\n'),
    ]);
    expect(text('.od-ar-tool')).toBe('read');
    expect(text('.od-ar-target')).toBe('src/app.ts:10-15');
    expect(text('.od-ar-stat')).toBe('2 lines');
    expect(head().getAttribute('aria-expanded')).toBe('false');
    await click();
    const code = row().querySelector('.od-row-pre code')!;
    // Highlighting only wraps parts of the text in elements, so the joined text must equal the
    // result, final newline included.
    expect(code.textContent).toBe('const a = 1;\nexport { a };\n');
    expect(code.querySelector('.hljs-keyword')?.textContent).toBe('const');
  });

  // Unlike command output, a read file keeps its beginning: 305 lines less the 300 shown leaves 5
  // for the note.
  it('cuts long text after 300 lines', async () => {
    const lines = Array.from({ length: 305 }, (_, at) => `line ${at}`).join('\n');
    const { click, text } = await setup('read', { file_path: 'notes.txt' }, [progress('done'), tool('c1', lines)]);
    expect(text('.od-ar-stat')).toBe('305 lines');
    await click();
    expect(text('.od-row-note')).toBe('5 more lines not shown');
  });

  // There is only a failed result here, with no progress. A failed read gets no body, where a
  // failed edit opens to show its text.
  it('has no stat and no body when the result failed', async () => {
    const { text, head } = await setup('read', { path: 'gone.ts' }, [failed('ENOENT')]);
    expect(text('.od-ar-stat')).toBe('');
    expect(head().hasAttribute('aria-expanded')).toBe(false);
  });
});

describe('default tool row', () => {
  // The target is the first argument's name and only the first line of its value; the opened row
  // holds the full arguments.
  it('summarises the first argument, and opens by click or key to the arguments and the result', async () => {
    const { text, head, click, row, stable } = await setup('web_fetch', { url: 'https://x.test\nmore', depth: 2 }, [
      progress('done', { durationMs: 1500 }),
      tool('c1', 'page text'),
    ]);
    expect(text('.od-ar-tool')).toBe('web_fetch');
    expect(text('.od-ar-target')).toBe('url: https://x.test');
    expect(row().querySelector('.od-ar-target')?.getAttribute('title')).toBe('url: https://x.test');
    expect(text('.od-ar-stat')).toBe('2s');
    expect(head().getAttribute('aria-expanded')).toBe('false');
    await click();
    const [args, result] = [...row().querySelectorAll('.od-row-pre')].map((pre) => pre.textContent);
    expect(JSON.parse(args!)).toEqual({ url: 'https://x.test\nmore', depth: 2 });
    // Checks the layout that parsing ignores: the arguments are printed with an indent of two
    // spaces.
    expect(args).toContain('\n  "depth": 2');
    expect(result).toBe('page text');

    // The event must be cancelable, or defaultPrevented would stay false, and must bubble, so that
    // a key pressed inside reaches the head's listener. The returned value tells whether the row
    // took the key.
    const key = (target: EventTarget, name: string) => {
      const event = new KeyboardEvent('keydown', { key: name, bubbles: true, cancelable: true });
      target.dispatchEvent(event);
      return event.defaultPrevented;
    };
    // Taking the space key also has to prevent its default action, which would scroll the page.
    expect(key(head(), ' ')).toBe(true);
    await stable();
    expect(head().getAttribute('aria-expanded')).toBe('false');
    // A key on something inside the row is not the row's own.
    expect(key(head().querySelector('.od-ar-target')!, 'Enter')).toBe(false);
    await stable();
    expect(head().getAttribute('aria-expanded')).toBe('false');
    expect(key(head(), 'Enter')).toBe(true);
    await stable();
    expect(head().getAttribute('aria-expanded')).toBe('true');
  });
});
