import { ChangeDetectionStrategy, Component, ViewEncapsulation, computed, inject, input } from '@angular/core';
import { MarkdownRenderer } from './markdown-renderer';

/** The agent's markdown, drawn through the framework's HTML sanitiser (once per finished text). */
@Component({
  selector: 'od-prose',
  template: `<div class="prose" [class.od-caret]="streaming()" [innerHTML]="html()"></div>`,
  styleUrl: './prose.css',
  encapsulation: ViewEncapsulation.None,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class Prose {
  private readonly _markdown = inject(MarkdownRenderer);

  readonly text = input.required<string>();
  readonly streaming = input(false);

  // Streaming texts change on every delta; caching them would fill the cache with partial texts.
  protected readonly html = computed(() =>
    this.streaming() ? this._markdown.render(this.text()) : this._markdown.safeCached(this.text()),
  );
}
