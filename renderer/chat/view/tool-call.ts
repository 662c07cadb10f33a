import { Directive, ElementRef, inject, input } from '@angular/core';

/** Marks the element around one tool call; a tool row finds its call id through the nearest one. */
@Directive({ selector: '[odToolCall]', host: { class: 'od-tool-call', '[attr.data-call]': 'callId()' } })
export class ToolCall {
  readonly callId = input.required<string>({ alias: 'odToolCall' });
  readonly element: HTMLElement = inject(ElementRef).nativeElement;
}
