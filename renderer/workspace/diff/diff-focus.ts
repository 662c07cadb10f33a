import { DestroyRef, Directive, ElementRef, afterNextRender, inject, input, output } from '@angular/core';

/**
 * Puts the focus into the comment field once it is drawn, with the caret after its text. Only while
 * asked to: an editor drawn again after being scrolled away takes no focus from where the user is.
 */
@Directive({ selector: 'textarea[odDiffFocus]' })
export class DiffFocus {
  readonly odDiffFocus = input(true);
  readonly focused = output<void>();

  constructor() {
    const field = inject<ElementRef<HTMLTextAreaElement>>(ElementRef).nativeElement;
    afterNextRender(() => {
      if (!this.odDiffFocus()) return;
      field.focus();
      const end = field.value.length;
      field.setSelectionRange(end, end);
      this.focused.emit();
    });
  }
}

/** What the notes of a row report their height to. */
export abstract class DiffRowMeasure {
  abstract observe(element: HTMLElement): void;
  abstract unobserve(element: HTMLElement): void;
}

/** Marks the comment block of a row, whose height the viewer measures and keeps by the row's key. */
@Directive({ selector: '[odDiffNotes]', host: { '[attr.data-key]': 'odDiffNotes()' } })
export class DiffNotes {
  readonly odDiffNotes = input.required<string>();

  constructor() {
    const element = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;
    const measure = inject(DiffRowMeasure);
    afterNextRender(() => measure.observe(element));
    // A row scrolled out of the window stops reporting.
    inject(DestroyRef).onDestroy(() => measure.unobserve(element));
  }
}
