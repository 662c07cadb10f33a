import { Directive, ElementRef, type OnChanges, SecurityContext, inject, input } from '@angular/core';
import { DomSanitizer } from '@angular/platform-browser';
import { MarkdownRenderer } from './markdown-renderer';

/**
 * A text still streaming, drawn block by block through the framework's HTML sanitiser: only the blocks
 * whose HTML changed since the last version (mostly the last one) are sanitised and put in anew, so the
 * blocks above keep their elements, and with them their style and layout, while the text grows.
 */
@Directive({ selector: '[odLiveMarkdown]' })
export class LiveMarkdown implements OnChanges {
  private readonly _markdown = inject(MarkdownRenderer);
  private readonly _sanitizer = inject(DomSanitizer);
  private readonly _host: HTMLElement = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;
  /** The blocks drawn, each with the HTML it was drawn from and the nodes it became. */
  private readonly _shown: { html: string; nodes: ChildNode[] }[] = [];

  readonly odLiveMarkdown = input.required<string>();

  // Drawn as the bindings are, so the rows are measured with the new text in the same pass.
  ngOnChanges(): void {
    const blocks = this._markdown.blocks(this.odLiveMarkdown());
    let same = 0;
    while (same < blocks.length && same < this._shown.length && this._shown[same]!.html === blocks[same]) same++;
    for (const block of this._shown.splice(same)) for (const node of block.nodes) node.remove();
    const page = this._host.ownerDocument;
    for (const html of blocks.slice(same)) {
      const parsed = page.createElement('template');
      parsed.innerHTML = this._sanitizer.sanitize(SecurityContext.HTML, html) ?? '';
      const nodes = [...parsed.content.childNodes];
      this._host.append(parsed.content);
      this._shown.push({ html, nodes });
    }
  }
}
