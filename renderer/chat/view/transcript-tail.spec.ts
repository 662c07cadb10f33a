/*
 * Component tests for TranscriptTail, run against a fake chat store whose signals the cases write
 * directly. Each case goes through setup, changes signals, awaits stable() so the OnPush view
 * redraws, and then reads the DOM by test id or role. Button clicks are checked twice where it
 * matters: by the spy call on the store and by the element leaving the page. Optional
 * collaborators, such as the funds link, the skill drafts and the new-thread page, have to be
 * passed to setup as providers because the component injects them once, at construction.
 */
import { TestBed } from '@angular/core/testing';
import { Component } from '@angular/core';
import { thread, threadState } from '../../core/threads/testing/thread-fixtures';
import { ChatViewSkillDraft, EMPTY_THREAD_PAGE, RADIUS_FUNDS_URL } from './chat-view-ports';
import { user } from './testing/fake-chat-view-store';
import { viewTestBed } from './testing/view-testbed';
import { TranscriptTail } from './transcript-tail';

/**
 * An empty page is enough, since the tail looks only at whether EMPTY_THREAD_PAGE is provided and
 * never draws the page itself.
 */
@Component({ selector: 'od-probe-page', template: '' })
class ProbePage {}

/**
 * Both text functions ignore the draft they are given, so the card's expected wording is fixed.
 * The read spy lives at module level and is not reset here, so a second case using it would see
 * earlier calls.
 */
const drafts = {
  read: vi.fn(),
  draftedByText: () => 'You drafted',
  verificationText: () => 'reproduced 3 of 4 steps',
};

/**
 * Configures the test bed before creating the component and waits for the first render, so a case
 * may query the DOM at once. The fields of the test bed, such as chat and threads, are passed on
 * beside the fixture.
 */
async function setup(providers: Parameters<typeof viewTestBed>[0] = []) {
  const bed = await viewTestBed(providers, [TranscriptTail]);
  const fixture = TestBed.createComponent(TranscriptTail);
  await fixture.whenStable();
  const element: HTMLElement = fixture.nativeElement;
  return { ...bed, fixture, element, stable: () => fixture.whenStable() };
}

describe('od-transcript-tail', () => {
  it('shows the context marker only on a thread with blocks, toned by the context level', async () => {
    const { chat, element, stable } = await setup();
    chat.contextNearlyFull.set(true);
    chat.contextPercent.set(93.4);
    chat.contextLevel.set('error');
    await stable();
    // A nearly full context alone is not enough: without blocks the marker stays away.
    expect(element.querySelector('[data-testid=context-marker]')).toBeNull();
    chat.messages.set([user('u1')]);
    await stable();
    const marker = element.querySelector('[data-testid=context-marker]')!;
    // 93.4 is shown without decimals as 93%, while 7.25 further down keeps one decimal and rounds
    // to 7.3%.
    expect(marker.textContent?.trim()).toBe('Context 93% full, run /compact to make room');
    expect(marker.classList.contains('bad')).toBe(true);
    chat.contextLevel.set('warning');
    chat.contextPercent.set(7.25);
    await stable();
    // The marker found earlier can be reused, because the condition around it stayed true and only
    // its classes and text changed.
    expect(marker.classList.contains('warn')).toBe(true);
    expect(marker.textContent).toContain('Context 7.3% full');
  });

  it('shows compaction and a retry with its attempt', async () => {
    const { chat, element, stable } = await setup();
    chat.compacting.set(true);
    chat.retry.set({ attempt: 2, maxAttempts: 3, reason: 'overloaded' });
    await stable();
    expect(element.querySelector('od-marker')?.textContent?.trim()).toBe('Compacting context…');
    expect(element.querySelector('[data-testid=retry]')?.textContent?.trim()).toBe(
      'Retrying, attempt 2 of 3: overloaded',
    );
  });

  it('reads an empty balance as the add-funds text and link, a plain error as its message; Dismiss clears it', async () => {
    const { chat, element, stable } = await setup([
      { provide: RADIUS_FUNDS_URL, useValue: 'https://funds.example/top-up' },
    ]);
    // The text of the message is what makes this a payment error; the raw message is then replaced
    // by the add-funds wording.
    chat.runError.set({ message: '402 Payment Required: insufficient_balance' });
    await stable();
    const alert = element.querySelector('[role=alert]')!;
    expect(alert.textContent).toContain('Your Radius balance is empty. Add funds to keep going.');
    const link = alert.querySelector<HTMLAnchorElement>('[data-testid=add-funds]')!;
    expect(link.href).toBe('https://funds.example/top-up');
    expect(link.target).toBe('_blank');
    expect(link.rel).toBe('noopener noreferrer');
    chat.runError.set({ message: 'The model refused the request.' });
    await stable();
    // The same alert element is read again: going from one error to another keeps the block open
    // and swaps its content.
    expect(alert.textContent).toContain('The model refused the request.');
    expect(alert.querySelector('[data-testid=add-funds]')).toBeNull();
    alert.querySelector('button')!.click();
    await stable();
    expect(chat.setRunError).toHaveBeenCalledWith(null);
    // The alert goes away only because the fake setRunError also clears the signal, so this covers
    // the whole round trip.
    expect(element.querySelector('[role=alert]')).toBeNull();
  });

  it('draws each notice with its tone and a Dismiss button', async () => {
    const { chat, element, stable } = await setup();
    chat.notices.set([
      { id: 1, level: 'info', text: 'Saved.' },
      { id: 2, level: 'error', text: 'Queue: offline' },
    ]);
    await stable();
    const notices = [...element.querySelectorAll<HTMLElement>('[data-testid=chat-notice]')];
    expect(notices.map((notice) => notice.dataset['level'])).toEqual(['info', 'error']);
    notices[1]!.querySelector('button')!.click();
    await stable();
    // The second notice has id 2, so the click must pass the notice's own id and not its index, 1.
    expect(chat.dismissNotice).toHaveBeenCalledWith(2);
    expect(element.querySelectorAll('[data-testid=chat-notice]')).toHaveLength(1);
  });

  it('hints at an empty thread, but not while a question waits or the thread connects', async () => {
    const { chat, element, stable } = await setup();
    // Joins the hint's translated pieces and code elements into one line by collapsing the
    // template's whitespace. It gives undefined when the hint is not drawn.
    const hint = () => element.querySelector('[data-testid=empty-hint]')?.textContent?.replace(/\s+/g, ' ').trim();
    expect(hint()).toBe('Say what you want pi to do. Type / for commands, @ for files, ! for a shell command.');
    chat.waitingForAnswer.set(true);
    await stable();
    expect(hint()).toBeUndefined();
    // Cleared before connecting is set, so that each of the two conditions is seen to hide the
    // hint by itself.
    chat.waitingForAnswer.set(false);
    chat.connecting.set(true);
    await stable();
    expect(hint()).toBeUndefined();
  });

  // The page replaces the hint just for a fresh thread. A thread with origin 'cli' or one in a
  // worktree does not count as fresh, so the hint remains even though a page is provided.
  it.each([
    { case: 'a fresh app thread', over: {}, hint: false },
    { case: 'an empty thread from the terminal', over: { origin: 'cli' as const }, hint: true },
    {
      case: 'an empty thread in a worktree',
      over: { worktree: { path: '/w', branch: 'b', base: 'main', exists: true } },
      hint: true,
    },
  ])('with the new-thread page, $case shows the empty hint: $hint', async ({ over, hint }) => {
    const { threads, element, stable } = await setup([{ provide: EMPTY_THREAD_PAGE, useValue: async () => ProbePage }]);
    threads.selected.set(thread('t1', over));
    await stable();
    expect(element.querySelector('[data-testid=empty-hint]') !== null).toBe(hint);
  });

  it('shows a pending skill draft with its lead and note, and reads it', async () => {
    const { threads, element, stable } = await setup([{ provide: ChatViewSkillDraft, useValue: drafts }]);
    // The state has to be 'pending' and the thread has to be the selected one, or no card is
    // drawn.
    threads.selected.set(
      thread('t1', {
        state: threadState({ draft: { id: 'd', name: 'tidy-imports', state: 'pending', madeBy: 'person' } }),
      }),
    );
    await stable();
    const card = element.querySelector('od-skill-draft-card')!;
    expect(card.getAttribute('aria-label')).toBe('Skill draft: tidy-imports');
    expect(card.textContent).toContain('You drafted');
    // The dash is added by the card; verificationText returns the note without it.
    expect(card.textContent).toContain('– reproduced 3 of 4 steps');
    card.querySelector('button')!.click();
    // The argument is the id of the thread, 't1', and not the id of the draft, 'd'.
    expect(drafts.read).toHaveBeenCalledWith('t1');
  });
});
