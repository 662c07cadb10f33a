/*
 * Draws one tool call as a collapsed details row: a status dot, the name and a one-line summary
 * outside, the raw arguments and the outcome inside. It keeps no state of its own; the summary is
 * computed from the parsed arguments, and the rest of what it shows comes straight from inputs.
 */
import { ChangeDetectionStrategy, Component, computed, input } from '@angular/core';

const summaryMax = 120;

/** The kit's own row of a tool call, for tools nobody registered a renderer for. */
@Component({
  selector: 'od-kit-tool-call',
  template: `
    <details class="od-kit-tool" [attr.data-status]="status()" [attr.data-error]="error() ? true : null">
      <summary>
        <span class="od-kit-tool-glyph" aria-hidden="true"></span>
        <code class="od-kit-tool-name">{{ name() }}</code>
        <span class="od-kit-tool-summary">{{ summary() }}</span>
      </summary>
      <pre class="od-kit-tool-body">{{ rawArgs() }}</pre>
      @if (result() || error()) {
        <pre class="od-kit-tool-body od-kit-tool-result">{{ error() || result() }}</pre>
      }
    </details>
  `,
  styles: `
    :host {
      display: block;
      min-width: 0;
    }
    .od-kit-tool {
      border: 1px solid var(--od-border);
      border-radius: 6px;
      background: var(--od-surface);
      font-size: 12.5px;
    }
    summary {
      display: flex;
      align-items: center;
      gap: 8px;
      padding: 5px 9px;
      cursor: pointer;
      list-style: none;
      min-width: 0;
    }
    summary::-webkit-details-marker {
      display: none;
    }
    .od-kit-tool-glyph {
      width: 7px;
      height: 7px;
      border-radius: 50%;
      background: var(--od-success);
      flex: none;
    }
    [data-status='inProgress'] .od-kit-tool-glyph {
      background: var(--od-accent);
      animation: od-kit-pulse 1.2s ease-in-out infinite;
    }
    [data-error] .od-kit-tool-glyph {
      background: var(--od-error);
    }
    .od-kit-tool-name {
      font-family: var(--od-font-mono);
      color: var(--od-fg);
    }
    .od-kit-tool-summary {
      flex: 1;
      min-width: 0;
      color: var(--od-muted);
      overflow: hidden;
      text-overflow: ellipsis;
      white-space: nowrap;
    }
    .od-kit-tool-body {
      margin: 0;
      padding: 8px 10px;
      border-top: 1px solid var(--od-border);
      font-family: var(--od-font-mono);
      font-size: 12px;
      white-space: pre-wrap;
      word-break: break-word;
      max-height: 240px;
      overflow: auto;
    }
    .od-kit-tool-result {
      color: var(--od-muted);
    }
    @keyframes od-kit-pulse {
      50% {
        opacity: 0.35;
      }
    }
    @media (prefers-reduced-motion: reduce) {
      [data-status='inProgress'] .od-kit-tool-glyph {
        animation: none;
      }
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class DefaultToolCall {
  readonly name = input('');
  readonly toolCallId = input('');
  /**
   * Read for the summary only; the opened row prints rawArgs, so a caller has to give both.
   */
  readonly args = input<Record<string, unknown>>({});
  readonly rawArgs = input('');
  /**
   * Written to data-status, by which the styles make the dot pulse; a row given no status counts
   * as still running.
   */
  readonly status = input<'inProgress' | 'complete'>('inProgress');
  readonly result = input<string>();
  /**
   * A non-empty error colours the dot and takes the place of the result, even when both are given.
   */
  readonly error = input<string>();

  /** The first text argument, on one line: the path, the command or the pattern of most tools. */
  protected readonly summary = computed(() => {
    // Goes by the object's own key order and skips numbers, flags and nested values: { limit: 5,
    // path: 'src/a.ts' } gives src/a.ts. With no string among them the summary is empty.
    const first = Object.values(this.args()).find((value) => typeof value === 'string');
    const line = typeof first === 'string' ? first.replace(/\s+/g, ' ').trim() : '';
    // The ellipsis counts toward the limit: 130 characters become 119 and the ellipsis, while
    // exactly 120 stay whole.
    return line.length > summaryMax ? `${line.slice(0, summaryMax - 1)}…` : line;
  });
}
