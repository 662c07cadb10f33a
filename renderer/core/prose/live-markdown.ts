import { Directive, ElementRef, type OnChanges, SecurityContext, inject, input } from '@angular/core';
import { DomSanitizer } from '@angular/platform-browser';
import { MarkdownRenderer, type StreamedBlocks } from './markdown-renderer';

/** Closing tags and the white space after them, at the end of a block's HTML. */
const closing = /(?:<\/[a-z][a-z0-9]*>\s*)+$/;
/** Text the HTML parser takes as it stands: no markup, no character reference, nothing it rewrites. */
const literal = /^[^<>&\r\0]*$/;

/**
 * A text still streaming, drawn block by block through the framework's HTML sanitiser: only the blocks
 * whose HTML changed since the last version (mostly the last one) are sanitised and put in anew, so the
 * blocks above keep their elements, and with them their style and layout, while the text grows. Plain
 * text added at the end of the last block's last text goes into that text as text, parsed by nobody.
 */
@Directive({ selector: '[odLiveMarkdown]' })
export class LiveMarkdown implements OnChanges {
  private readonly _markdown = inject(MarkdownRenderer);
  private readonly _sanitizer = inject(DomSanitizer);
  private readonly _host: HTMLElement = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;
  /** The blocks drawn, each with the HTML it was drawn from and the nodes it became. */
  private readonly _shown: { html: string; nodes: ChildNode[] }[] = [];
  private _streamed: StreamedBlocks | undefined;

  readonly odLiveMarkdown = input.required<string>();

  // Drawn as the bindings are, so the rows are measured with the new text in the same pass.
  ngOnChanges(): void {
    // Read on from the version drawn last: mostly only its last block grew.
    this._streamed = this._markdown.streamed(this.odLiveMarkdown(), this._streamed);
    const blocks = this._streamed.blocks;
    let same = 0;
    while (same < blocks.length && same < this._shown.length && this._shown[same]!.html === blocks[same]) same++;
    if (same === blocks.length && same === this._shown.length) return;
    if (same === blocks.length - 1 && same === this._shown.length - 1 && this._extend(blocks[same]!)) {
      // The caret holds still while text comes and blinks once it waits, as on an element drawn anew:
      // another name starts its blink again.
      this._host.classList.toggle('od-caret-again');
      return;
    }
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

  /**
   * Puts the last block's new version in by adding to its last text, when that is all that changed:
   * the same HTML with plain text before its closing tags, where the drawn block ends in that text.
   */
  private _extend(html: string): boolean {
    const block = this._shown.at(-1)!;
    const end = closing.exec(block.html)?.[0] ?? '';
    const body = block.html.slice(0, block.html.length - end.length);
    if (!html.endsWith(end) || !html.startsWith(body) || html.length <= block.html.length) return false;
    const added = html.slice(body.length, html.length - end.length);
    const tail = body.slice(body.lastIndexOf('>') + 1);
    if (!tail || !literal.test(added) || !literal.test(tail)) return false;
    let text: Node | null | undefined = block.nodes.findLast((node) => node.nodeType !== Node.TEXT_NODE);
    while (text && text.nodeType !== Node.TEXT_NODE) text = text.lastChild;
    if (!(text instanceof Text) || !text.data.endsWith(tail)) return false;
    text.appendData(added);
    block.html = html;
    return true;
  }
}
