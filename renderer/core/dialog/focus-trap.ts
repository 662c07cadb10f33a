const focusable =
  'button:not(:disabled), input:not(:disabled), select:not(:disabled), textarea:not(:disabled), a[href], [tabindex="0"], [contenteditable="true"]';

/**
 * Keeps Tab and Shift+Tab inside a modal box: from its last control (or from outside) to the first,
 * and back. A box without controls swallows the key, so the focus cannot leave it either.
 */
export function keepFocusInside(event: Event, box: HTMLElement | undefined, back: boolean): void {
  if (!box) return;
  const controls = [...box.querySelectorAll<HTMLElement>(focusable)];
  const first = controls[0];
  const last = controls.at(-1);
  if (!first || !last) {
    event.preventDefault();
    return;
  }
  const active = box.ownerDocument.activeElement;
  const outside = !active || !box.contains(active);
  const wrapBack = active === first || active === box || outside;
  const target = back ? (wrapBack ? last : null) : active === last || outside ? first : null;
  if (!target) return;
  event.preventDefault();
  target.focus();
}
