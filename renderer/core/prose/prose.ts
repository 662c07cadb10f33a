import { ChangeDetectionStrategy, Component, ViewEncapsulation, computed, inject, input } from '@angular/core';
import { LiveMarkdown } from './live-markdown';
import { MarkdownRenderer } from './markdown-renderer';

/**
 * The agent's markdown, drawn through the framework's HTML sanitiser: a finished text once, a streaming
 * one block by block as it grows.
 */
@Component({
  selector: 'od-prose',
  imports: [LiveMarkdown],
  template: `@if (streaming()) {
      <div class="prose od-caret" [odLiveMarkdown]="text()"></div>
    } @else {
      <div class="prose" [innerHTML]="html()"></div>
    }`,
  styleUrl: './prose.css',
  encapsulation: ViewEncapsulation.None,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class Prose {
  private readonly _markdown = inject(MarkdownRenderer);

  readonly text = input.required<string>();
  readonly streaming = input(false);

  protected readonly html = computed(() => this._markdown.safeCached(this.text()));
}
