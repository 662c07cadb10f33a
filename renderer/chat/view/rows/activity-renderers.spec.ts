/*
 * Draws activity messages through the kit's message view with the chat's own renderers registered,
 * and checks the resulting DOM. Messages go into a fake chat store, the host component picks the
 * activities out of it, and the registry supplies the renderer for each. The tests keep hold of
 * the store, so they can change the open thread or the hot turn after the first drawing and wait
 * for the page to settle. Server calls are answered by a fake fetch.
 */
import { Component, inject } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import type { PiBashContent } from '@ondrel/contract/chat-activities';
import { jsonResponse, fakeFetch } from '../../../core/testing/backend-fake';
import { MessageView } from '../../kit/message-view';
import { RendererRegistry } from '../../kit/renderer-registry';
import type { TranscriptMessage } from '../../transcript/transcript-model';
import { chatActivityRenderers } from '../chat-renderers';
import { ChatViewStore } from '../chat-view-ports';
import { activity, assistant, user } from '../testing/fake-chat-view-store';
import { viewTestBed } from '../testing/view-testbed';

/** Every activity message drawn through the kit's message view, as the transcript does. */
@Component({
  imports: [MessageView],
  template: `
    @for (message of activities(); track message.id) {
      <od-message-view [message]="message" agentId="pi" />
    }
  `,
})
class Host {
  private readonly _chat = inject(ChatViewStore);
  /**
   * The template calls this while drawing, so the store's messages are tracked and a change to
   * them redraws the list. Messages of other roles are not drawn, though they remain in the store.
   */
  protected readonly activities = () => this._chat.messages().filter((message) => message.role === 'activity');
}

/**
 * The order matters: the test bed must exist before anything is injected, and renderers and
 * messages must be in place before the host is created, so that its first drawing has both.
 */
async function setup(messages: TranscriptMessage[]) {
  const bed = await viewTestBed([], [Host]);
  const registry = TestBed.inject(RendererRegistry);
  // The agent id has to be the one that the host's template passes to the message view.
  for (const renderer of chatActivityRenderers) registry.registerActivity({ ...renderer, agentId: 'pi' });
  bed.chat.messages.set(messages);
  const fixture = TestBed.createComponent(Host);
  await fixture.whenStable();
  const element: HTMLElement = fixture.nativeElement;
  return { ...bed, element, stable: () => fixture.whenStable() };
}

describe('markers', () => {
  // 120,500 is rounded to 121k, 8,200 keeps one decimal as 8.2k, and 950 is written in full. In
  // the last case tokensBefore is a string, so the label drops both counts although tokensAfter is
  // a number.
  it.each([
    ['both counts', { tokensBefore: 120_500, tokensAfter: 8_200 }, 'Context compacted, 121k → 8.2k tokens'],
    ['the count before only', { tokensBefore: 950 }, 'Context compacted, was 950 tokens'],
    ['no counts', { summary: 'x' }, 'Context compacted'],
    ['counts that are no numbers', { tokensBefore: '1', tokensAfter: 2 }, 'Context compacted'],
  ])('labels a compaction with %s', async (_, content, label) => {
    const { element } = await setup([activity('compaction:1', 'pi.compaction', content)]);
    const marker = element.querySelector('od-compaction-marker od-marker')!;
    expect(marker.getAttribute('role')).toBe('separator');
    expect(marker.getAttribute('data-block')).toBe('compaction:1');
    expect(marker.textContent?.trim()).toBe(label);
  });

  it('marks the summary of a branch the user left', async () => {
    const { element } = await setup([activity('summary:1', 'pi.branch_summary', { summary: 'Tried X.' })]);
    const marker = element.querySelector('od-branch-summary-marker od-marker')!;
    // The block attribute carries the message's id.
    expect(marker.getAttribute('data-block')).toBe('summary:1');
    // The whole text is compared, so the summary 'Tried X.' must not appear inside the marker.
    expect(marker.textContent?.trim()).toBe('Summary of the branch you left');
  });
});

/**
 * Defaults to a command that is not running and has neither output nor exit code; content is
 * spread last and overrides them. The command has two lines so that a test can tell whether the
 * row shows just the first.
 */
const shell = (id: string, content: Partial<PiBashContent>) =>
  activity(id, 'pi.bash', { command: 'ls -la\nmore', output: '', running: false, ...content });

describe('shell commands', () => {
  it("draws the user's own command as a user turn, and leaves the agent's to its tool row", async () => {
    // Two messages go in and one turn must come out: bash:user:u1 is drawn, bash:c9 is not.
    const { element } = await setup([shell('bash:user:u1', { output: 'a\nb', exitCode: 0 }), shell('bash:c9', {})]);
    const turns = [...element.querySelectorAll<HTMLElement>('od-turn')];
    expect(turns).toHaveLength(1);
    expect(turns[0]!.dataset['role']).toBe('user');
    expect(turns[0]!.dataset['block']).toBe('bash:user:u1');
    const row = turns[0]!.querySelector<HTMLElement>('.od-activity od-shell-row od-activity-row')!;
    expect(row.dataset['state']).toBe('done');
    expect(row.querySelector('.od-ar-tool')?.textContent).toBe('!');
    expect(row.querySelector('.od-ar-target')?.textContent).toBe('ls -la');
    expect(row.querySelector('.od-ar-stat')?.textContent).toBe('');
    // Short output of a command that went well stays open.
    expect(row.querySelector('[role=button]')?.getAttribute('aria-expanded')).toBe('true');
    expect(row.querySelector('.od-term-text')?.textContent).toBe('a\nb');
  });

  // After the title come the content and the expected state, stat and aria-expanded. Cancelling
  // outranks the exit code, so 130 reads 'stopped' and not 'exit 130'. A failure stays open even
  // with 5000 characters, while among the others 3999 characters stay open and 4000 are folded.
  it.each<[string, Partial<PiBashContent>, string, string, string]>([
    ['a cancelled command', { cancelled: true, exitCode: 130 }, 'error', 'stopped', 'true'],
    ['a failed command', { exitCode: 1, output: 'x'.repeat(5000) }, 'error', 'exit 1', 'true'],
    ['long output that went well', { exitCode: 0, output: 'x'.repeat(4000) }, 'done', '', 'false'],
    ['no exit code yet', { output: 'x'.repeat(3999) }, 'done', '', 'true'],
  ])('shows %s', async (_, content, state, stat, expanded) => {
    const { element } = await setup([shell('bash:user:u1', content)]);
    const row = element.querySelector<HTMLElement>('od-activity-row')!;
    expect(row.dataset['state']).toBe(state);
    expect(row.querySelector('.od-ar-stat')?.textContent).toBe(stat);
    expect(row.querySelector('[role=button]')?.getAttribute('aria-expanded')).toBe(expanded);
  });

  it('stops a running command of the open thread, and lets a failed stop go', async () => {
    localStorage.setItem('ondrel.token', 'test-token');
    // Registered right after the token is stored, so it is removed even when an assertion below
    // fails.
    onTestFinished(() => localStorage.removeItem('ondrel.token'));
    const seen = fakeFetch({ 'POST /api/threads/t1/shell/stop': () => jsonResponse({ message: 'gone' }, 500) });
    const { element, chat, stable } = await setup([shell('bash:user:u1', { running: true, output: 'step 1' })]);
    const row = element.querySelector<HTMLElement>('od-activity-row')!;
    expect(row.dataset['state']).toBe('running');
    expect(row.querySelector('.od-ar-sub')?.textContent).toBe('Running');
    expect(row.querySelector('.od-term-cursor')).not.toBeNull();
    const stop = row.querySelector<HTMLButtonElement>('.od-row-stop')!;
    // Without a thread there is nothing to stop.
    chat.threadId.set(undefined);
    // Both clicks are made, but just the second may send a request; the list checked below must
    // hold one entry, for t1.
    stop.click();
    chat.threadId.set('t1');
    stop.click();
    await stable();
    // The request may be recorded only after the page has settled, so this polls for it.
    await vi.waitFor(() => expect(seen).toHaveLength(1));
    expect(seen.map((request) => `${request.method} ${request.path}`)).toEqual(['POST /api/threads/t1/shell/stop']);
    // The stored message still says running, and the refused stop must not change the row.
    expect(row.dataset['state']).toBe('running');
  });
});

describe('usage lines', () => {
  // Only the input count varies; the output stays at 200, so two messages of one turn add up to
  // 400.
  const usage = (id: string, input: number) =>
    activity(id, 'pi.turn_usage', {
      input,
      output: 200,
      cacheRead: 0,
      cacheWrite: 0,
      cost: 0,
      model: 'm1',
      provider: 'p',
    });

  // Both usage messages follow the same user message, so they share a turn: 1000 + 1500 gives 'in
  // 2.5k' and 200 + 200 gives 'out 400'. The zero cache counts and the zero cost leave no text in
  // the line.
  it('draws one line per turn, at its last usage message, joined to the turn it answers', async () => {
    const { element, chat, stable } = await setup([
      user('u1'),
      assistant('a1', 'Working'),
      usage('usage:1', 1000),
      assistant('a2', 'Done'),
      usage('usage:2', 1500),
    ]);
    const turns = [...element.querySelectorAll<HTMLElement>('od-usage-activity od-turn')];
    expect(turns).toHaveLength(1);
    const [turn] = turns;
    expect(turn!.dataset['role']).toBe('pi');
    // The line is tied to the id of the user message that began the turn, not to a usage or
    // assistant id. The hot class further down depends on the same id.
    expect(turn!.dataset['after']).toBe('u1');
    expect(turn!.dataset['turn']).toBe('u1');
    expect(turn!.dataset['cont']).toBe('usage');
    const line = turn!.querySelector('.od-usage-line')!;
    expect(line.getAttribute('aria-label')).toBe('Usage of this turn');
    expect(line.textContent?.trim()).toBe('in 2.5k · out 400 · m1');
    expect(turn!.classList).not.toContain('od-hot');
    chat.hotTurn.set('u1');
    await stable();
    expect(turn!.classList).toContain('od-hot');
  });

  // No user message precedes this one, so there is no turn to sum up. The renderer's element must
  // still exist, since a missing one would make the length check fail.
  it('draws nothing for a usage message the turn model holds no totals for', async () => {
    const { element } = await setup([usage('usage:orphan', 10)]);
    expect(element.querySelector('od-usage-activity')?.children).toHaveLength(0);
  });
});
