/*
 * Mounts the queue bar over a chat store whose rows the tests set by hand, then checks the drawn
 * elements and the store calls made by its buttons. Clicks on Merge, Steer now, Edit and the like
 * change nothing on screen by themselves here, because the store's operations are spies. Rows
 * change only through `queueRows.set`, followed by a wait for the view to settle.
 */
import { TestBed } from '@angular/core/testing';
import type { QueueTarget } from '@ondrel/contract/queue';
import { viewTestBed } from '../testing/view-testbed';
import { QueueBar } from './queue-bar';

/**
 * The first steer and the first follow-up both have index 0 in these tests, so only the kind tells
 * such rows apart.
 */
const steer = (index: number, text: string): QueueTarget => ({ kind: 'steer', index, text });
const followUp = (index: number, text: string): QueueTarget => ({ kind: 'followUp', index, text });

async function setup(rows: QueueTarget[]) {
  const bed = await viewTestBed([], [QueueBar]);
  bed.chat.queueRows.set(rows);
  const fixture = TestBed.createComponent(QueueBar);
  document.body.appendChild(fixture.nativeElement);
  await fixture.whenStable();
  const host = fixture.nativeElement as HTMLElement;
  // A function, not a list, so that each use sees the elements present after the latest change.
  const items = () => [...host.querySelectorAll<HTMLElement>('.od-queue-item')];
  // The remove button holds only an icon, so its name comes from `aria-label`; the others are
  // named by their text.
  const labels = (item: HTMLElement) =>
    [...item.querySelectorAll<HTMLButtonElement>('.od-queue-actions button')].map(
      (button) => button.getAttribute('aria-label') ?? button.textContent!.trim(),
    );
  const head = (name: string) =>
    [...host.querySelectorAll<HTMLButtonElement>('.od-queue-head button')].find((b) => b.textContent!.trim() === name)!;
  return { ...bed, fixture, host, items, labels, head, stable: () => fixture.whenStable() };
}

describe('od-queue-bar', () => {
  afterEach(() => document.body.replaceChildren());

  it('draws nothing without queued messages', async () => {
    const { host, chat, stable } = await setup([]);
    expect(host.children).toHaveLength(0);
    chat.queueRows.set([steer(0, 'hello')]);
    await stable();
    expect(host.querySelector('section')!.getAttribute('aria-label')).toBe('Queued messages');
  });

  it('with one steer row: Merge is off and the row has no "Steer now"', async () => {
    const { host, items, labels, head } = await setup([steer(0, 'Use tabs, please.')]);
    expect(host.querySelector('.od-queue-count')!.textContent).toBe('1');
    expect(head('Merge').disabled).toBe(true);
    expect(host.querySelector('.od-queue-rule')!.textContent).toBe(
      'steer goes after this turn, follow-up after the run',
    );
    const [item] = items();
    expect(item!.dataset['kind']).toBe('steer');
    expect(item!.querySelector('.od-queue-kind')!.textContent).toBe('steer');
    expect(labels(item!)).toEqual(['Edit', 'Remove']);
  });

  it('calls the queue operations with their rows', async () => {
    const rows = [steer(0, 'first'), followUp(0, 'second')];
    const { chat, items, head } = await setup(rows);
    // Merge needs two rows to be enabled; with one, this click would call nothing.
    head('Merge').click();
    head('Clear all').click();
    const follow = items()[1]!;
    expect(follow.querySelector('.od-queue-kind')!.textContent).toBe('follow-up');
    // An open item holds a second set of these buttons, so this picks the one in the row itself.
    const action = (item: HTMLElement, name: string) => item.querySelector<HTMLButtonElement>(`[data-queue=${name}]`)!;
    action(follow, 'steer').click();
    action(follow, 'edit').click();
    action(items()[0]!, 'remove').click();
    expect(chat.mergeQueued).toHaveBeenCalledTimes(1);
    expect(chat.clearQueued).toHaveBeenCalledTimes(1);
    expect(chat.steerQueued).toHaveBeenCalledWith(rows[1]);
    expect(chat.editQueued).toHaveBeenCalledWith(rows[1]);
    expect(chat.removeQueued).toHaveBeenCalledWith(rows[0]);
  });

  it('opens one item at a time, closes it on a second click, and forgets it when its row goes', async () => {
    const rows = [steer(0, 'first'), followUp(0, 'second')];
    const { chat, items, stable } = await setup(rows);
    const text = (index: number) => items()[index]!.querySelector<HTMLButtonElement>('.od-queue-text')!;
    const open = () => items().map((item) => item.classList.contains('open'));
    text(1).click();
    await stable();
    expect(open()).toEqual([false, true]);
    expect(text(1).getAttribute('aria-expanded')).toBe('true');
    const more = [...items()[1]!.querySelectorAll('.od-queue-more button')].map((b) => b.textContent!.trim());
    expect(more).toEqual(['Steer now', 'Edit']);
    text(0).click();
    await stable();
    expect(open()).toEqual([true, false]);
    expect([...items()[0]!.querySelectorAll('.od-queue-more button')].map((b) => b.textContent!.trim())).toEqual([
      'Edit',
    ]);
    text(0).click();
    await stable();
    expect(open()).toEqual([false, false]);

    text(1).click();
    await stable();
    // Removing the follow-up makes the bar drop its stored key. The wait before the rows come back
    // is needed: the state is worked out when read, so two sets in a row would hide the middle
    // list and leave the item open.
    chat.queueRows.set([steer(0, 'first')]);
    await stable();
    chat.queueRows.set(rows);
    await stable();
    expect(open()).toEqual([false, false]);
  });
});
