// Functions that run inside an embedded page on one element, through the page-debugging protocol.
// Each is sent as its source text, so it may use nothing outside its own body.

/** Scrolls the element to the centre and gives the centre of its box in view coordinates. */
export function clickPoint(this: Element): { x: number; y: number } {
  if (!this.isConnected || (this as Element & { disabled?: boolean }).disabled) {
    throw new Error('Element is detached or disabled.');
  }
  this.scrollIntoView({ block: 'center', inline: 'center', behavior: 'instant' });
  const box = this.getBoundingClientRect();
  if (box.width === 0 || box.height === 0) throw new Error('Element is not visible.');
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/** Focuses a text field or editable element and selects its contents, so typed text replaces them. */
export function fillTarget(this: Element): boolean {
  const field = this as HTMLInputElement;
  if (!this.isConnected || field.disabled || field.readOnly) throw new Error('Element is not editable.');
  this.scrollIntoView({ block: 'center', behavior: 'instant' });
  (this as HTMLElement).focus();
  if (this instanceof HTMLInputElement || this instanceof HTMLTextAreaElement) {
    this.select();
    return true;
  }
  if ((this as HTMLElement).isContentEditable) {
    const range = document.createRange();
    range.selectNodeContents(this);
    const selection = getSelection();
    selection?.removeAllRanges();
    selection?.addRange(range);
    return true;
  }
  throw new Error('Use fill on a text field or editable element.');
}

export interface ElementDescription {
  selector: string;
  tag: string;
  name: string;
  role: string;
  bounds: { x: number; y: number; width: number; height: number };
  viewport: { pageX: number; pageY: number; clientWidth: number; clientHeight: number };
  styles: Record<string, string>;
}

/** What the inspector shows of an element: a path selector, name, role, box and 16 computed styles. */
export function describeElement(this: Node, scroll: boolean): ElementDescription {
  const element = this.nodeType === 1 ? (this as Element) : this.parentElement;
  if (!element || !element.isConnected) throw new Error('detached');
  if (scroll) element.scrollIntoView({ block: 'nearest', inline: 'nearest', behavior: 'instant' });
  const box = element.getBoundingClientRect();
  const computed = getComputedStyle(element);
  const cut = (text: string, max: number) => text.slice(0, max);
  const parts: string[] = [];
  let node: Element | null = element;
  while (node && parts.length < 6) {
    if (node.id) {
      parts.unshift(`#${CSS.escape(node.id)}`);
      break;
    }
    const name = node.localName;
    if (!name) break;
    const parent: Element | null = node.parentElement;
    parts.unshift(parent ? `${name}:nth-child(${Array.prototype.indexOf.call(parent.children, node) + 1})` : name);
    node = parent;
  }
  const properties = [
    'display',
    'position',
    'color',
    'background-color',
    'font-family',
    'font-size',
    'font-weight',
    'line-height',
    'padding',
    'margin',
    'gap',
    'border',
    'border-radius',
    'box-shadow',
    'width',
    'height',
  ];
  const styles: Record<string, string> = {};
  for (const property of properties) styles[property] = cut(computed.getPropertyValue(property), 200);
  const name =
    [
      element.getAttribute('aria-label'),
      (element as HTMLElement).innerText,
      element.textContent,
      element.getAttribute('alt'),
    ]
      .map((value) => (value ?? '').trim())
      .find((value) => value !== '') ?? '';
  return {
    selector: cut(parts.join(' > '), 1000),
    tag: cut(element.localName, 80),
    name: cut(name, 500),
    role: cut(element.getAttribute('role') || element.localName, 80),
    bounds: { x: box.x + scrollX, y: box.y + scrollY, width: box.width, height: box.height },
    viewport: { pageX: scrollX, pageY: scrollY, clientWidth: innerWidth, clientHeight: innerHeight },
    styles,
  };
}

/** The function's source as a protocol function declaration, safe against a bundler's name helper. */
export function pageFunction(fn: (...args: never[]) => unknown): string {
  return `function (...args) { const __name = (target) => target; return (${fn.toString()}).apply(this, args); }`;
}
