/*
 * Covers the menu in two parts: tidyMenu as a plain function over small entry lists, then the
 * rendered component driven by real DOM events. The component tests go through setup, which mounts
 * the menu in the document and returns helpers that send keys to whatever has the focus and name
 * the focused entry. They wait for the fixture to be stable after an event, because lists appear
 * and take the focus only after a render.
 */
import { TestBed } from '@angular/core/testing';
import { ToolsMenu, type ToolsMenuItem, tidyMenu } from './tools-menu';

const sep = (id: string): ToolsMenuItem => ({ kind: 'separator', id });
const act = (id: string, run = () => undefined): ToolsMenuItem => ({ kind: 'action', id, label: id, run });
const sub = (id: string, entries: ToolsMenuItem[]): ToolsMenuItem => ({ kind: 'submenu', id, label: id, entries });
/**
 * Reduces entries to their ids, with a submenu as an object of one key, so expected results stay
 * short. The spread is there because a submenu's entries are readonly and the parameter is not.
 */
const shape = (entries: ToolsMenuItem[]): unknown[] =>
  entries.map((entry) => (entry.kind === 'submenu' ? { [entry.id]: shape([...entry.entries]) } : entry.id));

describe('tidyMenu', () => {
  // In the first row s1 goes because nothing is kept before it, s3 because s2 is the last kept
  // entry, and s4 is kept at first but popped at the end.
  it.each([
    { given: [sep('s1'), act('a'), sep('s2'), sep('s3'), act('b'), sep('s4')], drawn: ['a', 's2', 'b'] },
    { given: [act('a'), sep('s1'), sub('empty', [sep('x')]), sep('s2'), act('b')], drawn: ['a', 's1', 'b'] },
    { given: [sub('g', [sep('x'), act('c'), sep('y')]), sep('s')], drawn: [{ g: ['c'] }] },
    { given: [sep('s')], drawn: [] },
  ])('draws $drawn', ({ given, drawn }) => {
    expect(shape(tidyMenu(given))).toEqual(drawn);
  });
});

async function setup(entries: ToolsMenuItem[]) {
  const fixture = TestBed.createComponent(ToolsMenu);
  fixture.componentRef.setInput('entries', entries);
  fixture.componentRef.setInput('label', 'Add to message');
  // An element takes the focus only while it is in the document, and the outside-press listener
  // sits on the document too.
  document.body.appendChild(fixture.nativeElement);
  await fixture.whenStable();
  const host = fixture.nativeElement as HTMLElement;
  const trigger = host.querySelector<HTMLButtonElement>('.od-tools-trigger')!;
  const key = async (key: string) => {
    const event = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true });
    // Sent from the focused element, the event bubbles through the list hosts as a real key press
    // would; cancelable lets a test see preventDefault.
    (document.activeElement ?? host).dispatchEvent(event);
    await fixture.whenStable();
    return event;
  };
  const focused = () => (document.activeElement as HTMLElement | null)?.dataset['entry'];
  return { fixture, host, trigger, key, focused, stable: () => fixture.whenStable() };
}

describe('od-tools-menu', () => {
  // The fixtures' elements are appended by hand, so they are cleared here before the next test
  // queries the focus.
  afterEach(() => document.body.replaceChildren());

  it('opens from its button onto the first item, walks with the arrows and runs a choice after closing', async () => {
    const attach = vi.fn();
    const { host, trigger, key, focused, stable } = await setup([
      act('attach', attach),
      act('file'),
      sep('s'),
      sub('skills', [act('/review')]),
    ]);
    expect(trigger.getAttribute('aria-haspopup')).toBe('menu');
    trigger.click();
    await stable();
    expect(trigger.getAttribute('aria-expanded')).toBe('true');
    expect(host.querySelector('[role=menu]')!.getAttribute('aria-label')).toBe('Add to message');
    expect(host.querySelectorAll('[role=separator]')).toHaveLength(1);
    expect(focused()).toBe('attach');
    // There are three items, as the separator is not one. Up from index 0 asks for -1, which wraps
    // to index 2, the submenu entry.
    await key('ArrowUp');
    expect(focused()).toBe('skills');
    await key('ArrowDown');
    expect(focused()).toBe('attach');
    await key('ArrowDown');
    await key('ArrowUp');
    expect(focused()).toBe('attach');
    (document.activeElement as HTMLElement).click();
    await stable();
    expect(attach).toHaveBeenCalledTimes(1);
    expect(host.querySelector('[role=menu]')).toBeNull();
    expect(document.activeElement).toBe(trigger);
  });

  it('opens a group as a submenu and goes back with ArrowLeft, then Escape closes without reaching the shell', async () => {
    const review = vi.fn();
    const { host, trigger, key, focused, stable } = await setup([
      act('attach'),
      sub('skills', [act('/review', review)]),
    ]);
    trigger.click();
    await stable();
    await key('ArrowDown');
    expect(focused()).toBe('skills');
    await key('ArrowRight');
    expect(host.querySelector('[data-entry=skills]')!.getAttribute('aria-expanded')).toBe('true');
    expect(focused()).toBe('/review');
    await key('ArrowLeft');
    expect(focused()).toBe('skills');
    expect(host.querySelectorAll('[role=menu]')).toHaveLength(1);

    const shell = vi.fn();
    // A bubbling listener on the document stands in for the shell: it would hear the key unless
    // the menu stops it on the way up.
    document.addEventListener('keydown', shell);
    const escape = await key('Escape');
    document.removeEventListener('keydown', shell);
    expect(escape.defaultPrevented).toBe(true);
    expect(shell).not.toHaveBeenCalled();
    expect(host.querySelector('[role=menu]')).toBeNull();
    expect(document.activeElement).toBe(trigger);
    expect(review).not.toHaveBeenCalled();
  });

  it('closes on a press outside, and stays shut while disabled', async () => {
    const { fixture, host, trigger, stable } = await setup([act('attach')]);
    trigger.click();
    await stable();
    // The body lies outside the menu's host, and bubbling carries the press up to the document
    // listener.
    document.body.dispatchEvent(new Event('pointerdown', { bubbles: true }));
    await stable();
    expect(host.querySelector('[role=menu]')).toBeNull();
    fixture.componentRef.setInput('disabled', true);
    await stable();
    expect(trigger.disabled).toBe(true);
  });
});
