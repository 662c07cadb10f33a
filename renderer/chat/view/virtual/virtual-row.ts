/*
 * Watches one row's element and passes each border-box height, with the message's id, to the
 * injected `VirtualTranscript`, which ignores a height it already holds and otherwise renders,
 * measuring the drawn rows itself.
 */
import { DestroyRef, Directive, ElementRef, afterNextRender, inject, input } from '@angular/core';
import { VirtualTranscript } from './virtual-transcript';

/** One drawn row of the virtual transcript; reports its height whenever it changes. */
@Directive({
  selector: '[odVirtualRow]',
  host: { class: 'od-virtual-row', '[attr.data-virtual-row]': 'messageId()' },
})
export class VirtualRow {
  readonly messageId = input.required<string>();

  constructor() {
    const transcript = inject(VirtualTranscript);
    const host: HTMLElement = inject(ElementRef).nativeElement;
    let observer: ResizeObserver | undefined;
    afterNextRender(() => {
      observer = new ResizeObserver((entries) => {
        const size = entries.at(-1)?.borderBoxSize?.[0]?.blockSize;
        transcript.measure(this.messageId(), size ?? host.getBoundingClientRect().height);
      });
      observer.observe(host, { box: 'border-box' });
    });
    // A row destroyed before its first render has no observer yet, hence the optional call.
    inject(DestroyRef).onDestroy(() => observer?.disconnect());
  }
}
