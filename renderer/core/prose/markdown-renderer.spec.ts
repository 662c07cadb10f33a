/*
 * Checks the HTML that the markdown renderer makes, the helpers that highlight code, and the
 * reading of a text that grows piece by piece. Expected values are mostly fragments of the output,
 * while the streaming cases compare against a full reading of the same text. The renderer comes
 * from TestBed's root injector, but the known languages belong to the highlighting module, and
 * nothing here undoes the load of the full set. The tests that need only the common set must
 * therefore run before that load.
 */
import { SecurityContext } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { DomSanitizer } from '@angular/platform-browser';
import { fullLanguageLoad, highlightCode, languageForFileName, languageRevision } from './code-highlight';
import { MarkdownRenderer } from './markdown-renderer';

describe('MarkdownRenderer', () => {
  // An address that `safeHref` does not match becomes `#`, while the link's text stays. The match
  // ignores case and the address is kept as written, so `MAILTO:` comes out in capitals. In the
  // title case the doubled backslashes leave `\"` in the markdown; the parser reads that as a
  // plain quote, which `escapeHtml` then writes as `&quot;`.
  it.each([
    {
      name: 'a script address',
      markdown: '[x](javascript:alert(1))',
      html: '<a href="#" target="_blank" rel="noopener noreferrer">x</a>',
    },
    { name: 'a data address', markdown: '[x](data:text/html,hi)', html: 'href="#"' },
    {
      name: 'an https address',
      markdown: '[x](https://example.com/a?b=1&c=2)',
      html: 'href="https://example.com/a?b=1&amp;c=2"',
    },
    {
      name: 'a mailto address in capitals',
      markdown: '[x](MAILTO:me@example.com)',
      html: 'href="MAILTO:me@example.com"',
    },
    { name: 'an anchor', markdown: '[x](#part)', html: 'href="#part"' },
    { name: 'a title', markdown: '[x](/a "say \\"hi\\"")', html: 'title="say &quot;hi&quot;"' },
  ])('filters the link with $name', ({ markdown, html }) => {
    expect(TestBed.inject(MarkdownRenderer).render(markdown)).toContain(html);
  });

  it('renders a link’s text as inline markdown', () => {
    // The fragment starts inside the anchor because its opening tag carries further attributes;
    // `</strong></a>` shows that the bold text lies within the link.
    expect(TestBed.inject(MarkdownRenderer).render('[**bold**](https://a.b)')).toContain('<strong>bold</strong></a>');
  });

  // The cases take different paths through the renderer: a block of HTML, inline tags, and text
  // after a raw tag. In the third, the `<img` has no closing `>`, so it is read as text, and after
  // `<pre>` the parser would leave that text unescaped without the `text` override.
  it.each([
    { markdown: '<script>alert(1)</script>', shown: '&lt;script&gt;alert(1)&lt;/script&gt;' },
    { markdown: 'a <b onclick="x()">tag</b>', shown: 'a &lt;b onclick=&quot;x()&quot;&gt;tag&lt;/b&gt;' },
    {
      markdown: 'a <pre><img src=x onerror="alert(1)" b',
      shown: '&lt;pre&gt;&lt;img src=x onerror=&quot;alert(1)&quot; b',
    },
    { markdown: 'x <kbd>Ctrl</kbd> & y', shown: '&lt;kbd&gt;Ctrl&lt;/kbd&gt; &amp; y' },
  ])('shows raw HTML as text: $markdown', ({ markdown, shown }) => {
    const html = TestBed.inject(MarkdownRenderer).render(markdown);
    expect(html).toContain(shown);
    // Finding the escaped form does not rule out a second, live copy, so the output is also
    // searched for real tags.
    expect(html).not.toContain('<script');
    expect(html).not.toContain('<img');
  });

  it('highlights a fenced block of a common language and escapes an unknown one', () => {
    const markdown = TestBed.inject(MarkdownRenderer);
    // Only the first word after the fence names the language: `ts title` gives `ts`. A fence with
    // no word passes `undefined`, which gives the bare `hljs` class and escaped code.
    expect(markdown.render('```ts title\nconst a = 1;\n```')).toContain('<pre><code class="hljs language-ts">');
    expect(markdown.render('```\n<b>\n```')).toContain('<pre><code class="hljs">&lt;b&gt;</code></pre>');
  });

  it('keeps single line breaks as text', () => {
    expect(TestBed.inject(MarkdownRenderer).render('one\ntwo')).not.toContain('<br');
  });

  it('renders a finished text once and serves it from the cache', () => {
    const markdown = TestBed.inject(MarkdownRenderer);
    // The spy still calls the real method, and `renderCached` reaches it through `this.render`.
    // Its count is what proves the cache, since `toBe` on two equal strings would also hold after
    // a second rendering.
    const render = vi.spyOn(markdown, 'render');
    const first = markdown.renderCached('# Title');
    expect(markdown.renderCached('# Title')).toBe(first);
    expect(render).toHaveBeenCalledTimes(1);
  });
});

describe('code highlighting', () => {
  // The ending decides, whatever its case: `README.MD` is `markdown`. A name without an ending, or
  // an empty one, has no language.
  it.each([
    { name: 'Makefile', language: undefined },
    { name: '', language: undefined },
    { name: 'README.MD', language: 'markdown' },
    { name: 'view.tsx', language: 'typescript' },
    { name: 'setup.py', language: 'python' },
    { name: 'page.htm', language: 'xml' },
    { name: 'main.go', language: 'go' },
  ])('$name is $language', ({ name, language }) => expect(languageForFileName(name)).toBe(language));

  it('escapes code of an unknown language and never fails on bad input', () => {
    // `toEqual` passes over properties that are `undefined`, so the result may leave `language`
    // out or hold it as `undefined`.
    expect(highlightCode('<a href="x">&</a>', 'no-such-language')).toEqual({
      html: '&lt;a href=&quot;x&quot;&gt;&amp;&lt;/a&gt;',
    });
    // Broken JSON is still highlighted as `json`; it neither throws nor falls back to plain
    // escaped code.
    expect(highlightCode('}}}{{{ "unterminated', 'json').language).toBe('json');
  });

  it('knows a language outside the common set once the full set has loaded, and renders again', async () => {
    const markdown = TestBed.inject(MarkdownRenderer);
    const revision = languageRevision();
    // Holds only while the full set has not been loaded, so no earlier test in this file may load
    // it.
    expect(languageForFileName('build.gradle')).toBeUndefined();
    const before = markdown.renderCached('```gradle\napply plugin: "java"\n```');
    expect(before).toContain('<code class="hljs">');
    await fullLanguageLoad();
    expect(languageRevision()).toBe(revision + 1);
    expect(languageForFileName('build.gradle')).toBe('gradle');
    // The same text is the same cache key, so the plain version stored above would come back had
    // the raised revision not emptied the cache.
    expect(markdown.renderCached('```gradle\napply plugin: "java"\n```')).toContain('language-gradle');
  });

  it('sanitises a finished text once and keeps what the sanitiser left', () => {
    const markdown = TestBed.inject(MarkdownRenderer);
    const sanitizer = TestBed.inject(DomSanitizer);
    const text = '![x](javascript:alert(1)) and **bold**';
    // Worked out before the spy is set, so that this call does not add to the count of one
    // expected below.
    const expected = sanitizer.sanitize(SecurityContext.HTML, markdown.render(text));
    const sanitize = vi.spyOn(sanitizer, 'sanitize');
    const first = markdown.safeCached(text);
    expect(markdown.safeCached(text)).toBe(first);
    expect(sanitize).toHaveBeenCalledTimes(1);
    // Sanitising a value already marked as safe HTML gives back the string inside it, which is how
    // the test reads what was kept.
    expect(sanitizer.sanitize(SecurityContext.HTML, first)).toBe(expected);
    expect(expected).toContain('<strong>bold</strong>');
    // The renderer overrides links but not images, so this address reaches the sanitiser as
    // written, and the sanitiser puts `unsafe:` in front of it.
    expect(expected).not.toContain('src="javascript:');
  });
});

describe('MarkdownRenderer on a text read on as it streams', () => {
  // Each text holds something that later characters can reinterpret, such as an underline that
  // makes a heading, a lazy line or a list going on after blank lines. `links` defines `[s]` below
  // its use, which forces `streamed` back to reading the whole text.
  const texts = {
    prose: 'Here is the plan.\n\nFirst we read the *files*, then we\nchange them.\n\nThat is all.',
    headings: '# One\n\nText under it.\nUnderlined\n===\n\nMore\n---\n\n## Two\n',
    lists: '- one\n- two\n\n  still two\n\n    code in two\n\n1. first\n2. second\nlazy line\n\nAfter.',
    code: 'Look:\n\n```ts\nconst a = 1;\n\nconst b = 2;\n```\n\n    indented\n    code\n\nText `inline` end.',
    tables: 'A table:\n\n| a | b |\n|---|---|\n| 1 | 2 |\nno pipe row\n\n> quoted\nlazy quote\n\n> again',
    html: '<div>\nraw *html*\n</div>\n\nText <b>bold</b> &amp; more.\n\n***\n\nEnd.',
    links: 'See [the site][s] and [there](https://example.com).\n\n[s]: https://example.com/s\n\nMore text.',
    blanks: 'Line\n\n\n\nAfter blanks   \nhard break\n\n- a\n\n\n- b\n',
  };

  it.each(Object.entries(texts).flatMap(([name, text]) => [1, 3, 4, 7].map((size) => ({ name, text, size }))))(
    'gives the blocks of the whole text at every piece: $name in pieces of $size',
    ({ text, size }) => {
      const markdown = TestBed.inject(MarkdownRenderer);
      let streamed = undefined as ReturnType<MarkdownRenderer['streamed']> | undefined;
      // Starts with the empty text and runs past the end, so the last piece is the whole text even
      // when the size does not divide its length. For 10 characters in pieces of 4, `end` is 0, 4,
      // 8 and 12, and `slice` stops at 10.
      for (let end = 0; end < text.length + size; end += size) {
        const shown = text.slice(0, end);
        streamed = markdown.streamed(shown, streamed);
        // `blocks` passes no earlier version and so reads everything afresh, which makes it the
        // reference for the version read on.
        expect(streamed.blocks, JSON.stringify(shown)).toEqual(markdown.blocks(shown));
      }
      expect(streamed!.blocks.join('')).toBe(markdown.render(text));
    },
  );

  it('keeps the HTML of the blocks before the last', () => {
    const markdown = TestBed.inject(MarkdownRenderer);
    // Gives three tokens: a paragraph, the blank line and `Two`. The next call keeps the first two
    // and reads again from character 16, where `Two` begins.
    const first = markdown.streamed('One paragraph.\n\nTwo');
    const next = markdown.streamed('One paragraph.\n\nTwo more', first);
    // Its tokens were not read again.
    expect(next.tokens[0]).toBe(first.tokens[0]);
    expect(next.tokens).toHaveLength(first.tokens.length);
  });
});
