import { type Injector, afterNextRender } from '@angular/core';

/**
 * After the next render, focuses the dialog's window unless the focus is inside it already, so a
 * control that vanished (a spinner, a question answered) does not drop the focus onto the page. A
 * control that was disabled while it held the focus counts as outside: it takes no keys.
 */
export function focusOnRender(injector: Injector, target: () => HTMLElement | null | undefined): void {
  afterNextRender(
    () => {
      const element = target();
      const active = element?.ownerDocument.activeElement;
      const inside = !!active && element.contains(active) && !active.matches(':disabled');
      if (element && !inside) element.focus();
    },
    { injector },
  );
}
