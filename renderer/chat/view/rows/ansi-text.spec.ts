/*
 * Checks that terminal escape sequences end up as styled spans, first in a bare host and then in
 * the status line of the chat page.
 */
import { Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { ChatPage } from '../chat-page';
import { viewTestBed } from '../testing/view-testbed';
import { AnsiText } from './ansi-text';

const esc = '\x1b';

@Component({ imports: [AnsiText], template: `<od-ansi-text [text]="text()" />` })
class Host {
  /**
   * Bold green text, a reset, plain text and a closing erase sequence, which must add neither text
   * nor a span.
   */
  readonly text = signal(`${esc}[1;32mok${esc}[0m done${esc}[K`);
}

describe('od-ansi-text', () => {
  it('draws one styled span per segment and no box of its own', async () => {
    const fixture = TestBed.createComponent(Host);
    await fixture.whenStable();
    const host = (fixture.nativeElement as HTMLElement).querySelector<HTMLElement>('od-ansi-text')!;
    expect(getComputedStyle(host).display).toBe('contents');
    const spans = [...host.querySelectorAll('span')];
    // The space after the reset belongs to the second span and must be kept.
    expect(spans.map((span) => span.textContent)).toEqual(['ok', ' done']);
    expect(spans[0]!.style.fontWeight).toBe('bold');
    expect(spans[0]!.style.color).toBe('var(--color-success)');
    // A missing style attribute and an empty one both count as unstyled.
    expect(spans[1]!.getAttribute('style') ?? '').toBe('');
  });

  it("draws the composer's status lines, with their plain text as the tooltip", async () => {
    const { chat } = await viewTestBed([], [ChatPage]);
    // Code 39 ends the colour alone. The key 'build' is the name by which the status element is
    // found below.
    chat.statuses.set({ build: `${esc}[33mbuilding${esc}[39m 3/7` });
    const fixture = TestBed.createComponent(ChatPage);
    await fixture.whenStable();
    const status = (fixture.nativeElement as HTMLElement).querySelector<HTMLElement>('.od-status[data-status=build]')!;
    // A title attribute cannot carry styling, so the sequences must be gone from it.
    expect(status.title).toBe('building 3/7');
    const spans = [...status.querySelectorAll('od-ansi-text span')] as HTMLElement[];
    expect(spans.map((span) => span.textContent)).toEqual(['building', ' 3/7']);
    expect(spans[0]!.style.color).toBe('var(--color-warning)');
  });
});
