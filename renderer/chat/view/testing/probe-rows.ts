/*
 * Provides two tiny components for tests of how tool calls are drawn. Each prints a fixed word and
 * one input, so the rendered text tells which component was picked and for which call or tool.
 */
import { Component, input } from '@angular/core';

/** Tool renderers that say which one drew a call. */
@Component({ selector: 'od-probe-read', template: `<span class="probe-read">read {{ toolCallId() }}</span>` })
export class ReadRow {
  /**
   * Both components declare the same inputs, though their templates read just one, so either can
   * be given the same set.
   */
  readonly name = input('');
  readonly toolCallId = input('');
  readonly args = input<Record<string, unknown>>({});
  readonly rawArgs = input('');
  readonly status = input('');
  readonly result = input<string>();
  readonly error = input<string>();
}

@Component({ selector: 'od-probe-any', template: `<span class="probe-any">any {{ name() }}</span>` })
export class AnyRow {
  readonly name = input('');
  readonly toolCallId = input('');
  readonly args = input<Record<string, unknown>>({});
  readonly rawArgs = input('');
  readonly status = input('');
  readonly result = input<string>();
  readonly error = input<string>();
}
