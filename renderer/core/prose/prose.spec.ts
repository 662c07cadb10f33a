/*
 * Draws the prose component through a small host and compares its DOM with a reference made from
 * the whole text by the same renderer and sanitiser. Setting the host's signals and then running
 * change detection passes each version on to the component. The tests cover equal output at every
 * length, which elements survive an update, and raw HTML in a streaming text.
 */
import { Component, SecurityContext, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { DomSanitizer } from '@angular/platform-browser';
import { MarkdownRenderer } from './markdown-renderer';
import { Prose } from './prose';

/**
 * The host is needed to change the component's inputs between draws; `streaming` starts as true
 * here, while the component's own default is false.
 */
@Component({ imports: [Prose], template: '<od-prose [text]="text()" [streaming]="streaming()" />' })
class Streamed {
  readonly text = signal('');
  readonly streaming = signal(true);
}

// Constructs whose reading changes as later text arrives: a list made loose by a blank line, a fence
// holding a blank line, a link defined below its use, a line that turns a paragraph into a heading.
const reply = [
  'Intro with **bold** and a [link][ref] in it: it’s "quoted", 3 > 2 & Größe 😀.',
  '',
  '- first',
  '',
  '- second <b>raw</b>',
  '',
  '```ts',
  'const a = 1;',
  '',
  'const b = 2;',
  '```',
  '',
  'Becomes a heading',
  '---',
  '',
  '| a | b |',
  '| - | - |',
  '| 1 | 2 |',
  '',
  '> quoted',
  'lazy line',
  '',
  '[ref]: https://example.com/a',
  'The end.',
].join('\n');

/** The element's children as HTML, adjacent text nodes joined as the parser would make them. */
const drawn = (element: Element) => {
  // Normalising the live element would merge or remove text nodes that the directive still holds
  // for its next update, so a copy is used.
  const copy = element.cloneNode(true) as Element;
  copy.normalize();
  return copy.innerHTML;
};

describe('Prose', () => {
  it('draws a streaming text at every length as the whole text would be drawn, and ends as a finished one', () => {
    const fixture = TestBed.createComponent(Streamed);
    const markdown = TestBed.inject(MarkdownRenderer);
    const sanitizer = TestBed.inject(DomSanitizer);
    const whole = document.createElement('div');
    // Both ends count: 0 is the empty text and `reply.length` the whole one. The emoji takes two
    // code units, so one step even ends between them.
    for (let length = 0; length <= reply.length; length++) {
      const text = reply.slice(0, length);
      fixture.componentInstance.text.set(text);
      fixture.detectChanges();
      whole.innerHTML = sanitizer.sanitize(SecurityContext.HTML, markdown.render(text)) ?? '';
      const live = fixture.nativeElement.querySelector('.prose.od-caret') as Element;
      expect(drawn(live), `at ${length} characters`).toBe(drawn(whole));
    }
    fixture.componentInstance.text.set(reply);
    // Switches the template to its other branch, so the finished text is drawn in a new element
    // and not in the one that grew.
    fixture.componentInstance.streaming.set(false);
    fixture.detectChanges();
    const finished = fixture.nativeElement.querySelector('.prose') as Element;
    expect(finished.classList.contains('od-caret')).toBe(false);
    whole.innerHTML = sanitizer.sanitize(SecurityContext.HTML, markdown.render(reply)) ?? '';
    // Compared without `drawn`, since a finished text is put in as one piece of HTML, just like
    // the reference.
    expect(finished.innerHTML).toBe(whole.innerHTML);
    expect(finished.querySelector('a')?.getAttribute('href')).toBe('https://example.com/a');
  });

  it('keeps the elements of the blocks above the one that grows, and that one while only its text grows', () => {
    const fixture = TestBed.createComponent(Streamed);
    const show = (text: string) => {
      fixture.componentInstance.text.set(text);
      fixture.detectChanges();
      return [...fixture.nativeElement.querySelectorAll('p')] as HTMLElement[];
    };
    // These two elements are the ones later versions are measured against; `toBe` compares
    // identity, so an equal paragraph drawn anew would fail.
    const [first, second] = show('First paragraph.\n\nSecond');
    const grown = show('First paragraph.\n\nSecond one, longer');
    expect(grown[0]).toBe(first);
    // Only ` one, longer` was added before the closing tag, so it goes into the existing text node
    // and the paragraph survives.
    expect(grown[1]).toBe(second);
    expect(grown[1]!.textContent).toBe('Second one, longer');
    // The added part now holds a `<strong>` tag, which cannot be appended as text, so the last
    // block is drawn anew while the first stays.
    const marked = show('First paragraph.\n\nSecond one, longer **and bold**');
    expect(marked[0]).toBe(first);
    expect(marked[1]!.innerHTML).toBe('Second one, longer <strong>and bold</strong>');
    // Two paragraphs, so the old version of the redrawn block was removed.
    expect(marked.length).toBe(2);
  });

  it('draws raw HTML and script addresses of a streaming text harmless', () => {
    const fixture = TestBed.createComponent(Streamed);
    fixture.componentInstance.text.set('<img src=x onerror="alert(1)">\n\n[x](javascript:alert(1)) <script>1</script>');
    fixture.detectChanges();
    const element: HTMLElement = fixture.nativeElement;
    // The sanitiser lets `img` elements through, so finding none shows that the renderer had
    // already turned the tag into text.
    expect(element.querySelector('img, script')).toBeNull();
    expect(element.querySelector('a')?.getAttribute('href')).toBe('#');
    expect(element.textContent).toContain('<img src=x');
  });
});
