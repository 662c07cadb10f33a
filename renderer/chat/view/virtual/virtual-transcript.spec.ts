import { Component, signal, viewChild } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { type TranscriptPosition, TranscriptPositionCache } from './position-cache';
import { ESTIMATED_ROW_PX } from './virtual-constants';
import { VirtualRow } from './virtual-row';
import { VirtualTranscript } from './virtual-transcript';

interface Message {
  id: string;
}

@Component({
  imports: [VirtualTranscript, VirtualRow],
  template: `
    <div data-chat-scroll>
      <div odVirtualTranscript #rows="odVirtualTranscript" [messages]="messages()" [threadKey]="key">
        <div [style.height.px]="rows.drawBefore()"></div>
        @for (row of rows.drawRows(); track row.id) {
          <div odVirtualRow [messageId]="row.id">{{ row.id }}</div>
        }
        <div [style.height.px]="rows.drawAfter()"></div>
      </div>
    </div>
  `,
})
class VirtualHost {
  readonly key = 't1';
  readonly messages = signal<readonly Message[]>([]);
  readonly rows = viewChild.required<VirtualTranscript<Message>>('rows');
}

const rowPx = 50;
const messages = Array.from({ length: 200 }, (_, at) => ({ id: `m${at}` }));

describe('odVirtualTranscript', () => {
  // The page has no layout here: every drawn row is 50 px high, the container 640 × 400 px.
  beforeEach(() => {
    vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (this: HTMLElement) {
      const height = this.hasAttribute('data-virtual-row') ? rowPx : 0;
      return new DOMRect(0, 0, 600, height);
    });
  });
  afterEach(() => vi.restoreAllMocks());

  /** Opens thread t1 left at `place` and answers what the rows drawn were each time the container's size was read. */
  async function open(place: Partial<TranscriptPosition> & { width: number }, seenWidth: number) {
    const cache = TestBed.inject(TranscriptPositionCache);
    cache.save('t1', {
      heights: new Map(messages.map((message) => [message.id, rowPx])),
      top: 0,
      pinned: true,
      visited: Date.now(),
      ...place,
    });
    cache.seen(seenWidth, 400);
    const fixture = TestBed.createComponent(VirtualHost);
    const element: HTMLElement = fixture.nativeElement;
    const scroller = element.querySelector<HTMLElement>('[data-chat-scroll]')!;
    const drawnAtRead: string[][] = [];
    const read = (value: number) => () => {
      drawnAtRead.push(
        [...scroller.querySelectorAll<HTMLElement>('[data-virtual-row]')].map((row) => row.dataset['virtualRow']!),
      );
      return value;
    };
    Object.defineProperty(scroller, 'clientWidth', { get: read(640) });
    Object.defineProperty(scroller, 'clientHeight', { get: read(400) });
    fixture.componentInstance.messages.set(messages);
    await fixture.whenStable();
    const rows = fixture.componentInstance.rows();
    // Drawn once that frame is painted: the window around the place, 900 px beyond what is visible.
    await vi.waitFor(() => expect(rows.range().end - rows.range().start).toBeGreaterThan(20));
    return { cache, rows, drawnAtRead, fixture };
  }

  it('reads the size of the container only once the rows of the place restored are drawn', async () => {
    // The first visible row, m120, decides the place over the top saved with it.
    const { drawnAtRead } = await open({ width: 640, pinned: false, anchor: { id: 'm120', offset: 0 } }, 640);
    expect(drawnAtRead.length).toBeGreaterThan(0);
    expect(drawnAtRead[0]).toContain('m120');
  });

  it.each([
    ['at the width it was left at', 640, 640, rowPx],
    ['at another width than it was left at', 500, 640, ESTIMATED_ROW_PX],
    ['at a width that changed since the container was last seen', 500, 500, ESTIMATED_ROW_PX],
  ])('opens a thread %s keeping only the heights measured at that width', async (_, width, seenWidth, firstRowPx) => {
    const { cache, rows } = await open({ width }, seenWidth);
    // The first message lies far above the rows drawn at the bottom: it keeps the height it was left
    // with, or counts as unmeasured.
    expect(rows.range().end).toBe(messages.length);
    expect(rows.range().start).toBeGreaterThan(0);
    expect(rows.offsets()[1]).toBe(firstRowPx);
    expect(cache.width).toBe(640);
  });

  it('keeps the rows above a message added at the bottom until it is measured, then moves by its height', async () => {
    const { rows, fixture } = await open({ width: 640 }, 640);
    const before = rows.range();
    const first = rows.rows()[0]!.id;
    // Drawn before it is measured: at its estimate it would push the first rows out only for them to come back.
    fixture.componentInstance.messages.set([...messages, { id: 'm200' }]);
    fixture.detectChanges();
    expect(rows.range()).toEqual({ start: before.start, end: before.end + 1 });
    expect(rows.rows()[0]!.id).toBe(first);
    await vi.waitFor(() => expect(rows.offsets().at(-1)).toBe(201 * rowPx));
    expect(rows.range()).toEqual({ start: before.start + 1, end: before.end + 1 });
  });
});
