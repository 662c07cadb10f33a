import { type Injector, afterNextRender } from '@angular/core';

/**
 * After the next render, focuses the dialog's window unless the focus is inside it already, so a
 * control that vanished (a spinner, a question answered) does not drop the focus onto the page.
 */
export function focusOnRender(injector: Injector, target: () => HTMLElement | null | undefined): void {
  afterNextRender(
    () => {
      const element = target();
      if (element && !element.contains(element.ownerDocument.activeElement)) element.focus();
    },
    { injector },
  );
}
