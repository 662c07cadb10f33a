/*
 * Component tests for Transcript, from single turns up to the virtual list that keeps rows of
 * threads left behind. Messages go into the fake chat store, the component renders them, and the
 * cases read the resulting DOM or the spies on the store. Activity messages such as 'pi.review'
 * and 'pi.skills' get no checks as rows; they change how the user message before them is drawn.
 * Some parts appear only after a frame has been painted, and those are awaited with vi.waitFor on
 * top of stable(). The cases on switching threads compare element identity, because reusing the
 * very same rows is the behaviour they protect.
 */
import { TestBed } from '@angular/core/testing';
import { Component } from '@angular/core';
import { EMPTY_THREAD_PAGE } from './chat-view-ports';
import { RendererRegistry } from '../kit/renderer-registry';
import { type FakeChatViewStore, activity, assistant, reasoning, tool, user } from './testing/fake-chat-view-store';
import { viewTestBed } from './testing/view-testbed';
import { Transcript } from './transcript';
import { SHOWN_TRANSCRIPT } from './virtual/virtual-transcript';

/**
 * Renders a transcript that has its messages from the first frame on, so the cases start from a
 * thread already filled. turns is a function because rows come and go, and a list taken once would
 * go stale.
 */
async function setup(
  messages: Parameters<FakeChatViewStore['messages']['set']>[0],
  providers: Parameters<typeof viewTestBed>[0] = [],
) {
  // Has to run first: it configures the test bed and hands out the fake store that the next line
  // fills before the component exists.
  const bed = await viewTestBed(providers, [Transcript]);
  bed.chat.messages.set(messages);
  const fixture = TestBed.createComponent(Transcript);
  await fixture.whenStable();
  const element: HTMLElement = fixture.nativeElement;
  const turns = () => [...element.querySelectorAll<HTMLElement>('od-turn')];
  return { ...bed, fixture, element, turns, stable: () => fixture.whenStable() };
}

/**
 * The two comments differ on purpose: the 'old' side yields a "(removed line)" note, and the blank
 * snippet of the second yields no code block.
 */
const review = {
  comments: [
    { id: 'rc1', file: 'src/a.ts', side: 'old', line: 4, snippet: 'let x = 1;', text: 'Why gone?' },
    { id: 'rc2', file: 'src/b.ts', side: 'new', line: 9, snippet: ' ', text: 'Rename this' },
  ],
};

/**
 * Its test id shows that the loaded page really reached the DOM and not only that the loader ran.
 */
@Component({ selector: 'od-new-thread-probe', template: '<p data-testid="new-thread">new</p>' })
class NewThreadProbe {}

describe('od-transcript', () => {
  it('asks for the new-thread page only once the opened thread has answered with no messages', async () => {
    const loader = vi.fn(async () => NewThreadProbe);
    const { chat, element, stable } = await setup([user('u0')], [{ provide: EMPTY_THREAD_PAGE, useValue: loader }]);
    // A switch to a thread whose connect has not answered yet: no messages so far.
    chat.connecting.set(true);
    // With connecting already true, the empty list that follows means "not known yet" and must not
    // load the page.
    chat.threadId.set('t2');
    chat.messages.set([]);
    await stable();
    expect(loader).not.toHaveBeenCalled();
    // The messages arrive before connecting ends, so there is no moment at which the thread looks
    // both answered and empty.
    chat.messages.set([user('u1')]);
    chat.connecting.set(false);
    await stable();
    expect(loader).not.toHaveBeenCalled();
    // A thread that answered with no messages.
    chat.threadId.set('t3');
    // Connecting is still false here, so an empty list now counts as the thread's answer and the
    // loader runs once.
    chat.messages.set([]);
    await stable();
    expect(loader).toHaveBeenCalledTimes(1);
    // The loader is asynchronous, so the page is drawn some time after the call and has to be
    // waited for.
    await vi.waitFor(() => expect(element.querySelector('[data-testid=new-thread]')).not.toBeNull());
  });

  it('draws a user turn with its turn label and data attributes, keeping its line breaks', async () => {
    const { turns } = await setup([user('u1', 'line one\nline two'), assistant('a1', 'Answer')]);
    const [turn, answer] = turns();
    expect(turn?.dataset['role']).toBe('user');
    expect(turn?.dataset['block']).toBe('u1');
    expect(turn?.dataset['turn']).toBe('u1');
    expect(turn?.querySelector('.od-when')?.textContent).toBe('Turn 1');
    // textContent holds the newline as a character, so this checks that the text is not split or
    // collapsed on its way to the DOM.
    expect(turn?.querySelector('.od-user-text')?.textContent).toBe('line one\nline two');
    expect(answer?.dataset['role']).toBe('pi');
    // An answer names the user message it follows, which ties it to that turn.
    expect(answer?.dataset['after']).toBe('u1');
    expect(answer?.querySelector('od-prose')?.textContent).toContain('Answer');
  });

  it('shows a reviewed message as its first paragraph and a folded comment count, never its images', async () => {
    const content = [
      { type: 'text', text: 'Please fix these.\n\nDetails for the agent' },
      { type: 'image', source: { type: 'data', value: 'AAAA', mimeType: 'image/png' } },
    ];
    // The review activity right after u1 is what shortens it: the text is cut at the first blank
    // line, leaving 'Please fix these.', and the image is left out.
    const { element, stable } = await setup([user('u1', content), activity('rv', 'pi.review', review)]);
    expect(element.querySelector('.od-user-text')?.textContent).toBe('Please fix these.');
    expect(element.querySelector('img')).toBeNull();
    const toggle = element.querySelector<HTMLButtonElement>('.od-review-toggle')!;
    // The expected value works out to '2 review comments ▸': the whitespace is collapsed to single
    // spaces, the arrow is removed and then added back.
    expect(toggle.textContent?.trim()).toBe(
      '2 review comments\n            ▸'.replace(/\s+/g, ' ').trim().replace(' ▸', '') + ' ▸',
    );
    expect(toggle.getAttribute('aria-expanded')).toBe('false');
    toggle.click();
    await stable();
    const items = [...element.querySelectorAll('.od-review-list li')];
    expect(items.map((item) => item.querySelector('code')?.textContent)).toEqual(['src/a.ts:4', 'src/b.ts:9']);
    expect(items[0]?.textContent).toContain('(removed line)');
    expect(items[0]?.querySelector('pre')?.textContent).toBe('let x = 1;');
    // The snippet ' ' is only whitespace and gets no pre element.
    expect(items[1]?.querySelector('pre')).toBeNull();
    expect(toggle.getAttribute('aria-expanded')).toBe('true');
  });

  it('shows the text first and then the data images of a message, and no image for a text message', async () => {
    const content = [
      { type: 'text', text: 'Look' },
      { type: 'image', source: { type: 'data', value: 'AAAA', mimeType: 'image/jpeg' } },
    ];
    const { element } = await setup([user('u1', content), user('u2', 'plain')]);
    const [first, second] = [...element.querySelectorAll('.od-user')];
    const image = first?.querySelector('img');
    // The address is put together from the image's MIME type and its base64 value, so nothing has
    // to be fetched.
    expect(image?.getAttribute('src')).toBe('data:image/jpeg;base64,AAAA');
    expect(image?.getAttribute('alt')).toBe('Attached image');
    // The text must come first in the bubble, with the images after it.
    expect(first?.firstElementChild?.className).toContain('od-user-text');
    expect(second?.querySelector('img')).toBeNull();
  });

  it('draws the chips of a message read-only', async () => {
    const chips = { chips: [{ kind: 'skill', name: 'tidy', pinned: true, scope: 'user' }] };
    // The chips travel as an activity after the user message and are drawn in a row of their own.
    const { element } = await setup([user('u1'), activity('sk', 'pi.skills', chips)]);
    const row = element.querySelector('[data-testid=message-chips]')!;
    expect(row.getAttribute('aria-label')).toBe('Skills and prompt templates');
    const chip = row.querySelector('od-skill-chip')!;
    expect(chip.getAttribute('data-name')).toBe('tidy');
    // Without buttons a chip in a sent message cannot be removed or changed.
    expect(chip.querySelectorAll('button')).toHaveLength(0);
  });

  it('rates, regenerates the answered user message, and hides the toolbar while a run goes', async () => {
    const { element, chat, stable } = await setup([user('u1'), assistant('a1', 'Answer')]);
    // Ratings are kept by message id, so 'up' for a1 marks the first of the two buttons as on.
    chat.feedback.set({ a1: 'up' });
    await stable();
    // The toolbar's buttons come after the frame that opened the row.
    await vi.waitFor(() => expect(element.querySelectorAll('.od-rate')).toHaveLength(2));
    const [up, down] = [...element.querySelectorAll<HTMLButtonElement>('.od-rate')];
    expect(up?.classList.contains('on')).toBe(true);
    expect(up?.dataset['rating']).toBe('up');
    expect(down?.classList.contains('on')).toBe(false);
    down?.click();
    // The rating belongs to the answer and carries its id, while regenerating below carries the id
    // of the user message that was answered, u1.
    expect(chat.rate).toHaveBeenCalledWith('a1', 'down');
    element.querySelector<HTMLButtonElement>('[aria-label=Regenerate]')!.click();
    expect(chat.regenerate).toHaveBeenCalledWith('u1');
    chat.running.set(true);
    await stable();
    // A running turn takes the toolbar away, so an answer cannot be rated or regenerated halfway.
    expect(element.querySelector('.od-actions .od-rate')).toBeNull();
  });

  it('offers no regenerate for an answer that follows no user message', async () => {
    const { element } = await setup([activity('m', 'pi.compaction', {}), assistant('a1', 'After the marker')]);
    // Waits until the toolbar has its buttons; without this the missing Regenerate button would
    // prove nothing, as no button might be there yet.
    await vi.waitFor(() => expect(element.querySelector('.od-rate')).not.toBeNull());
    expect(element.querySelector('[aria-label=Regenerate]')).toBeNull();
  });

  it('draws an answer without text as its steps only, each call inside its odToolCall', async () => {
    // The answer's text is empty, so no prose is drawn. The tool message shares the id c1 with the
    // call it belongs to.
    const { element } = await setup([
      user('u1'),
      assistant('a1', '', [{ id: 'c1', name: 'mystery', args: { path: 'src/x.ts' } }]),
      tool('c1', 'fine'),
    ]);
    expect(element.querySelector('od-prose')).toBeNull();
    const call = element.querySelector<HTMLElement>('.od-tool-call')!;
    expect(call.dataset['call']).toBe('c1');
    expect(call.querySelector('od-kit-tool-call')?.textContent).toContain('mystery');
    expect(call.querySelector('od-kit-tool-call')?.textContent).toContain('src/x.ts');
  });

  it('draws a call with the renderer registered for its tool, else with the one for "*"', async () => {
    // Both calls are drawn before any renderer is registered, so the case also shows that rows
    // already on the page follow later changes of the registry.
    const { element, stable } = await setup([
      user('u1'),
      assistant('a1', '', [
        { id: 'c1', name: 'read' },
        { id: 'c2', name: 'other' },
      ]),
    ]);
    const { ReadRow, AnyRow } = await import('./testing/probe-rows');
    const registry = TestBed.inject(RendererRegistry);
    registry.registerTool({ agentId: 'pi', name: 'read', component: ReadRow });
    // Registering returns a function that takes the renderer out again; '*' serves tools that have
    // no renderer under their own name, here 'other'.
    const removeAny = registry.registerTool({ agentId: 'pi', name: '*', component: AnyRow });
    await stable();
    expect(element.querySelector('[data-call=c1] .probe-read')?.textContent).toBe('read c1');
    expect(element.querySelector('[data-call=c2] .probe-any')?.textContent).toBe('any other');
    removeAny();
    await stable();
    // With the '*' renderer gone, the call falls back to the built-in od-kit-tool-call.
    expect(element.querySelector('[data-call=c2] od-kit-tool-call')).not.toBeNull();
  });

  it('folds 7 calls in 3 steps behind a header that Enter and Space open without scrolling', async () => {
    // Makes count calls with consecutive ids, so calls(4, 2) gives c4 and c5 and no id repeats
    // across the steps.
    const calls = (from: number, count: number) =>
      Array.from({ length: count }, (_, at) => ({ id: `c${from + at}`, name: 'read' }));
    const { element, stable } = await setup([
      user('u'),
      assistant('s1', '', calls(1, 3)),
      assistant('s2', '', calls(4, 2)),
      assistant('s3', '', calls(6, 2)),
    ]);
    const header = element.querySelector<HTMLElement>('.od-earlier')!;
    // The steps hold 3, 2 and 2 calls. The last step stays open with its 2, and the 3 + 2 = 5
    // before it are folded.
    expect(header.textContent?.trim()).toBe('▸ 5 earlier tool calls');
    expect(header.getAttribute('aria-expanded')).toBe('false');
    expect(element.querySelectorAll('.od-tool-call')).toHaveLength(2);
    // The event must be cancelable, or preventDefault would have no effect and defaultPrevented
    // would stay false. Space scrolls a page by default, which the header has to suppress.
    const space = new KeyboardEvent('keydown', { key: ' ', bubbles: true, cancelable: true });
    header.dispatchEvent(space);
    await stable();
    expect(space.defaultPrevented).toBe(true);
    expect(element.querySelectorAll('.od-tool-call')).toHaveLength(7);
    expect(element.querySelector('.od-earlier')?.textContent?.trim()).toBe('▾ 5 earlier tool calls');
    // The header is looked up again after the redraw. The same keys also close it: Enter brings
    // the count from 7 back to 2.
    element.querySelector('.od-earlier')!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    await stable();
    expect(element.querySelectorAll('.od-tool-call')).toHaveLength(2);
  });

  it('gives a blank reasoning no row and reads "Thought" for a finished one without times', async () => {
    // r0 holds only spaces and gets no row, so the single od-think left belongs to r1.
    const { element } = await setup([user('u'), reasoning('r0', '  '), reasoning('r1', 'hmm'), assistant('a', 'ok')]);
    const thinks = element.querySelectorAll('od-think');
    expect(thinks).toHaveLength(1);
    expect(thinks[0]?.getAttribute('data-state')).toBe('done');
    expect(thinks[0]?.querySelector('.od-think-label')?.textContent).toBe('Thought');
  });

  it('lights up a user message and the whole answer under the pointer, writing only changes', async () => {
    const { element, chat, stable, turns } = await setup([user('u1'), reasoning('r', 'x'), assistant('a', 'ok')]);
    // The rows are u1, r and a, so index 2 is the answer's prose. The event bubbles from there to
    // the listener further up.
    const answer = turns()[2]!.querySelector('od-prose')!;
    answer.dispatchEvent(new PointerEvent('pointermove', { bubbles: true }));
    answer.dispatchEvent(new PointerEvent('pointermove', { bubbles: true }));
    await stable();
    // Two moves over the same turn cause one write. Pointer moves come in quick succession, and
    // repeating the value would be wasted work.
    expect(chat.setHotTurn).toHaveBeenCalledTimes(1);
    // Pointing at the answer lights the user message and the reasoning as well, since all three
    // rows belong to one turn.
    expect(turns().map((turn) => turn.classList.contains('od-hot'))).toEqual([true, true, true]);
    // Sent to the host itself, because pointerleave does not bubble.
    element.dispatchEvent(new PointerEvent('pointerleave'));
    await stable();
    expect(chat.setHotTurn).toHaveBeenLastCalledWith(null);
    expect(turns().some((turn) => turn.classList.contains('od-hot'))).toBe(false);
  });

  it('draws only the rows near the bottom of a long thread, standing in for the rest with hidden spacers', async () => {
    // Even positions are user messages and odd ones answers, so the last row, 99, is the answer
    // a99.
    const messages = Array.from({ length: 100 }, (_, at) => (at % 2 ? assistant(`a${at}`, 'ok') : user(`u${at}`)));
    const { element, stable } = await setup(messages);
    const rows = element.querySelector<HTMLElement>('[odVirtualTranscript]')!;
    expect(rows.dataset['virtualTotal']).toBe('100');
    const drawn = () =>
      [...rows.querySelectorAll<HTMLElement>('[data-virtual-row]')].map((row) => row.dataset['virtualRow']);
    // Unmeasured rows count 120 px: first the 800 px of the bottom, once that is painted 900 px above it.
    expect(drawn()).toEqual(messages.slice(93).map((message) => message.id));
    // The extra rows come only after a paint, so each try lets the view settle again. 800 + 900 =
    // 1700 px needs 15 rows of 120 px, rows 85 to 99.
    await vi.waitFor(async () => {
      await stable();
      expect(drawn()).toEqual(messages.slice(85).map((message) => message.id));
    });
    const [top, bottom] = [...rows.querySelectorAll<HTMLElement>('.od-virtual-spacer')];
    // The 85 rows not drawn take 85 × 120 = 10200 px above. Nothing is missing below the last row,
    // so the bottom spacer has no height.
    expect([top?.style.height, bottom?.style.height]).toEqual(['10200px', '0px']);
    expect([top?.getAttribute('aria-hidden'), bottom?.getAttribute('aria-hidden')]).toEqual(['true', 'true']);
    // The spacers enclose the drawn rows, and the order matters: swapped, the empty space would
    // push the rows out of place.
    expect(rows.firstElementChild).toBe(top!);
    expect(rows.lastElementChild).toBe(bottom!);
  });

  it('keeps the rows of a thread left for switching back, drawing what changed meanwhile', async () => {
    const first = [user('u1', 'first'), assistant('a1', 'Answer one')];
    const { chat, element, stable } = await setup(first);
    // Looks only inside the transcript on show. Rows of threads left behind remain in the DOM, and
    // a plain query could find those.
    const row = (id: string) => element.querySelector<HTMLElement>(`${SHOWN_TRANSCRIPT} [data-virtual-row="${id}"]`);
    const switchTo = async (thread: string, messages: typeof first) => {
      // The id and the messages change together before the view settles, so the messages of one
      // thread are not drawn under the id of the other.
      chat.threadId.set(thread);
      chat.messages.set(messages);
      await stable();
    };
    // Holds on to the elements themselves, so that toBe later tells a reused row from a new one
    // with the same text.
    const [question, answer] = [row('u1'), row('a1')];

    await switchTo('t2', [user('u2', 'other')]);
    expect(row('a1')).toBeNull();
    // Several transcripts may be in the page at once, but just one of them counts as shown.
    expect(element.querySelectorAll(SHOWN_TRANSCRIPT)).toHaveLength(1);
    // The thread left stays in the page, out of sight, out of reach of keys and assistive technology.
    const kept = answer!.closest<HTMLElement>('[odVirtualTranscript]')!;
    expect(kept.isConnected).toBe(true);
    expect([kept.hasAttribute('inert'), kept.getAttribute('aria-hidden'), kept.style.contentVisibility]).toEqual([
      true,
      'true',
      'hidden',
    ]);
    await switchTo('t1', first);
    expect(row('u1')).toBe(question);
    expect(row('a1')).toBe(answer);

    // The answer was replaced while the thread was away: its kept row shows the new text once the
    // frame that shows it again as it was left has been painted.
    await switchTo('t2', [user('u2', 'other')]);
    // u1 is the same message object as before, while a1 keeps its id and gets new text, so only
    // the answer has something to redraw.
    await switchTo('t1', [first[0]!, assistant('a1', 'Answer changed')]);
    expect(row('u1')).toBe(question);
    // The first frame after the switch still has the old text, as the kept rows are shown as they
    // were before they are updated.
    expect(row('a1')?.textContent).toContain('Answer one');
    await vi.waitFor(() => expect(row('a1')?.textContent).toContain('Answer changed'));
    expect(row('u1')).toBe(question);
    expect(row('a1')?.textContent).not.toContain('Answer one');
  });

  it('builds the rows of a thread anew after a change of what masks them, and keeps only the last two left', async () => {
    const first = [user('u1', 'first')];
    const { chat, element, stable } = await setup(first);
    const row = () => element.querySelector<HTMLElement>(`${SHOWN_TRANSCRIPT} [data-virtual-row="u1"]`);
    // Without messages given, a thread gets one user message named after it, such as u-t2, so its
    // rows cannot be confused with u1.
    const switchTo = async (thread: string, messages = [user(`u-${thread}`)]) => {
      chat.threadId.set(thread);
      chat.messages.set(messages);
      await stable();
    };
    let kept = row();
    await switchTo('t2');
    // The key changes while t1 is away. Its kept rows were drawn under the old masking and must
    // not come back, although its messages are the same.
    chat.maskKey.set({ patterns: 'saved anew' });
    await stable();
    await switchTo('t1', first);
    expect(row()).not.toBe(kept);
    expect(row()?.textContent).toContain('first');

    // From here on the key stays the same, so only the number of threads left decides whether the
    // row survives.
    kept = row();
    await switchTo('t2');
    await switchTo('t3');
    await switchTo('t1', first);
    // t1 and t2 are the two threads left when t3 is on show, so t1 comes back with its own row.
    expect(row()).toBe(kept);
    // Going through t2, t3 and t4 leaves t1, t2 and t3 in that order. Two are kept, t2 and t3, so
    // the rows of t1 are dropped and built anew on return.
    for (const thread of ['t2', 't3', 't4']) await switchTo(thread);
    await switchTo('t1', first);
    expect(row()).not.toBe(kept);
    expect(row()?.textContent).toContain('first');
  });

  it('shows the working cursor unless the last message is a thinking message', async () => {
    const { fixture, chat, element, stable } = await setup([user('u1')]);
    // showCursor is an input and not part of the store, so it is set through the component
    // reference, which also marks the view for a redraw.
    fixture.componentRef.setInput('showCursor', true);
    await stable();
    expect(element.querySelector('[role=status][aria-label="pi is working"]')).not.toBeNull();
    chat.messages.set([user('u1'), reasoning('r', 'thinking hard')]);
    await stable();
    // showCursor is still true here; the thinking row at the end is what takes the cursor away.
    expect(element.querySelector('[aria-label="pi is working"]')).toBeNull();
  });
});
