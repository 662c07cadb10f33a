import { Injectable, SecurityContext, inject } from '@angular/core';
import { DomSanitizer, type SafeHtml } from '@angular/platform-browser';
import { Marked, type Token, type Tokens, type TokensList } from 'marked';
import { escapeHtml, highlightCode, languageRevision } from './code-highlight';

// A few windows of rows: the HTML of texts long scrolled away is drawn again rather than kept for them.
const cacheSize = 32;
const safeHref = /^(?:https?:|mailto:|#|\/)/i;
// As the parser escapes text itself: character references the author wrote stay references.
const unsafeText = /[<>"']|&(?!(?:#\d{1,7}|#[Xx][a-fA-F0-9]{1,6}|\w+);)/g;
const textEscapes: Readonly<Record<string, string>> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

/** A text's blocks (`MarkdownRenderer.blocks`) with what reading a longer version of it from its end needs. */
export interface StreamedBlocks {
  readonly text: string;
  readonly blocks: string[];
  readonly tokens: readonly Token[];
  /** Where each top-level token begins in the text. */
  readonly starts: readonly number[];
  /** Each block by its first token: the token after its last, and its HTML. */
  readonly groups: ReadonlyMap<number, { end: number; html: string }>;
  readonly revision: number;
  readonly reusable: boolean;
}

/** Markdown of the agent's texts as HTML: highlighted code, raw HTML shown as text, safe links. */
@Injectable({ providedIn: 'root' })
export class MarkdownRenderer {
  private readonly _sanitizer = inject(DomSanitizer);
  private readonly _cache = new Map<string, { html: string; safe?: SafeHtml }>();
  private _cacheRevision = languageRevision();

  private readonly _marked = new Marked({
    gfm: true,
    breaks: false,
    renderer: {
      code({ text, lang }: Tokens.Code): string {
        const language = /^\S*/.exec(lang ?? '')?.[0] ?? '';
        const highlighted = highlightCode(text, language || undefined);
        const classes = highlighted.language ? `hljs language-${escapeHtml(highlighted.language)}` : 'hljs';
        return `<pre><code class="${classes}">${highlighted.html}</code></pre>\n`;
      },
      html({ text, block }: Tokens.HTML | Tokens.Tag): string {
        const shown = escapeHtml(text);
        return block ? `<p>${shown}</p>\n` : shown;
      },
      // The parser leaves text after a raw <pre>, <code>, <kbd> or <script> tag unescaped; raw HTML is shown
      // as text here, so that text is too.
      text(token: Tokens.Text | Tokens.Escape): string {
        if ('tokens' in token && token.tokens) return this.parser.parseInline(token.tokens);
        return token.text.replace(unsafeText, (char) => textEscapes[char]!);
      },
      link({ href, title, tokens }: Tokens.Link): string {
        const inner = this.parser.parseInline(tokens);
        const target = safeHref.test(href) ? href : '#';
        const titled = title ? ` title="${escapeHtml(title)}"` : '';
        return `<a href="${escapeHtml(target)}"${titled} target="_blank" rel="noopener noreferrer">${inner}</a>`;
      },
    },
  });

  /** The HTML of a text, rendered afresh (for texts still streaming). */
  render(text: string): string {
    return this._marked.parse(text, { async: false });
  }

  /**
   * The HTML of each top-level block of a text (a run of loose text lines as one), in order; joined, they
   * are `render(text)`. The whole text is read again, as a block's meaning can depend on what follows it
   * (a link defined further down, say).
   */
  blocks(text: string): string[] {
    return this.streamed(text).blocks;
  }

  /**
   * `blocks(text)` for a text that grows at its end, given what the version before it gave: only its last
   * block and what follows it are read again, and the blocks before keep their HTML. Appended text can
   * change the last block only (a line that continues it, an underline that makes it a heading), unless
   * the text defines a link, which any block may use: such a text is read whole.
   */
  streamed(text: string, last?: StreamedBlocks): StreamedBlocks {
    const revision = languageRevision();
    let tokens: TokensList | undefined;
    let kept = 0;
    if (last?.reusable && last.revision === revision && text.startsWith(last.text) && !text.includes('\r')) {
      kept = last.tokens.length;
      // Blank lines after the last block may still join it (a list's next paragraph, say).
      while (kept > 0 && last.tokens[kept - 1]!.type === 'space') kept--;
      kept = Math.max(0, kept - 1);
      // A run of text lines is one block.
      while (kept > 0 && last.tokens[kept]!.type === 'text' && last.tokens[kept - 1]!.type === 'text') kept--;
      const fresh = this._marked.lexer(text.slice(last.starts[kept]));
      if (Object.keys(fresh.links).length === 0)
        tokens = Object.assign([...last.tokens.slice(0, kept), ...fresh], { links: fresh.links });
    }
    if (!tokens) {
      tokens = this._marked.lexer(text);
      kept = 0;
    }
    const starts: number[] = [];
    let length = 0;
    for (const token of tokens) {
      starts.push(length);
      length += token.raw.length;
    }
    const blocks: string[] = [];
    const groups = new Map<number, { end: number; html: string }>();
    for (let at = 0; at < tokens.length;) {
      let end = at + 1;
      // The parser joins consecutive text tokens into one paragraph.
      if (tokens[at]!.type === 'text') while (tokens[end]?.type === 'text') end++;
      const before = end <= kept ? last?.groups.get(at) : undefined;
      const html =
        before?.end === end
          ? before.html
          : this._marked.parser(Object.assign(tokens.slice(at, end), { links: tokens.links }));
      groups.set(at, { end, html });
      if (html) blocks.push(html);
      at = end;
    }
    // Read on from only where the tokens cover the text exactly and no block refers to a link definition.
    const reusable = length === text.length && Object.keys(tokens.links).length === 0;
    return { text, blocks, tokens, starts, groups, revision, reusable };
  }

  /** The HTML of a finished text, from a cache that empties when the full language set arrives. */
  renderCached(text: string): string {
    return this._entry(text).html;
  }

  /**
   * The HTML of a finished text as the framework's sanitiser leaves it, sanitised once per text: a row
   * drawn again (a thread opened again, a row scrolled back into view) binds the kept value as it is.
   */
  safeCached(text: string): SafeHtml {
    const entry = this._entry(text);
    entry.safe ??= this._sanitizer.bypassSecurityTrustHtml(
      this._sanitizer.sanitize(SecurityContext.HTML, entry.html) ?? '',
    );
    return entry.safe;
  }

  private _entry(text: string): { html: string; safe?: SafeHtml } {
    const revision = languageRevision();
    if (revision !== this._cacheRevision) {
      this._cache.clear();
      this._cacheRevision = revision;
    }
    const cached = this._cache.get(text);
    if (cached !== undefined) {
      this._cache.delete(text);
      this._cache.set(text, cached);
      return cached;
    }
    const entry = { html: this.render(text) };
    this._cache.set(text, entry);
    if (this._cache.size > cacheSize) {
      const oldest = this._cache.keys().next().value;
      if (oldest !== undefined) this._cache.delete(oldest);
    }
    return entry;
  }
}
