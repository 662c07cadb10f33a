/*
 * Drives the diff viewer through a small host component, in a real DOM, and checks what it draws
 * and what it emits. Each test calls setup, which mounts the host with the English texts, then
 * changes the host's signals or sends DOM events, and waits for the render before it asserts. What
 * the viewer emits lands in arrays on the host. Nothing feeds those arrays back into the inputs,
 * so a saved or deleted comment leaves the host's comment list as it was.
 */
import { Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { TranslateService, provideTranslateService } from '@ngx-translate/core';
import type { ReviewComment } from '@ondrel/contract/changes';
import type { DiffModel } from '@ondrel/contract/diff-hunks';
import type { HunkLabelEntry } from '@ondrel/contract/score';
import en from '../../i18n/en.json';
import { DiffViewer, type RelabelChoice, type SavedComment } from './diff';
import { diffFromHunks } from './diff-from-hunks';

const hunk = { oldStart: 10, oldLines: 3, newStart: 10, newLines: 2, lines: [' a', '-b', '-c', '+C'] };
const fileA = diffFromHunks({ path: 'src/a.ts', hunks: [hunk] });
/**
 * The path differs from the first file's, which matters because the viewer stores drafts by path.
 */
const fileB = diffFromHunks({ path: 'src/b.ts', hunks: [{ ...hunk, lines: [' x', '-y', '+Y'] }] });

@Component({
  imports: [DiffViewer],
  template: `<od-diff
    [model]="model()"
    [mode]="mode()"
    [commentable]="commentable()"
    [compact]="compact()"
    [comments]="comments()"
    [marks]="marks()"
    (saveComment)="saved.push($event)"
    (deleteComment)="deleted.push($event)"
    (relabel)="relabels.push($event)"
  />`,
})
class Host {
  readonly model = signal<DiffModel>(fileA);
  readonly mode = signal<'unified' | 'split'>('unified');
  /**
   * The viewer's own default is false; without this there would be no "+" for the tests to click.
   */
  readonly commentable = signal(true);
  readonly compact = signal(false);
  readonly comments = signal<ReviewComment[]>([]);
  readonly marks = signal<Record<string, HunkLabelEntry>>({});
  /**
   * Plain arrays are enough here, since the template writes to them and never displays them.
   */
  readonly saved: SavedComment[] = [];
  readonly deleted: string[] = [];
  readonly relabels: RelabelChoice[] = [];
}

async function setup() {
  TestBed.configureTestingModule({ providers: [provideTranslateService({ fallbackLang: 'en' })] });
  // The real English texts are loaded before the language is switched on, so the tests compare the
  // wording a user reads rather than translation keys.
  TestBed.inject(TranslateService).setTranslation('en', en);
  TestBed.inject(TranslateService).use('en');
  const fixture = TestBed.createComponent(Host);
  // Focus works only on elements attached to the document, and key events reach a listener on the
  // document only from there. The cleanup after each test takes the element out again.
  document.body.append(fixture.nativeElement);
  await fixture.whenStable();
  const element: HTMLElement = fixture.nativeElement;
  const host = fixture.componentInstance;
  const stable = () => fixture.whenStable();
  const lines = () => [...element.querySelectorAll<HTMLElement>('.od-diff-line')];
  // Looks among unified lines, since split halves carry another class. The match is exact and
  // case-sensitive, so "c" and "C" are different lines, and the sign is not part of the text.
  const plus = (text: string) =>
    lines()
      .find((line) => line.querySelector('.od-diff-text')?.textContent === text)!
      .querySelector<HTMLButtonElement>('.od-plus')!;
  // Looked up anew on each call because the editor is removed and drawn again during the tests;
  // null means that no editor is open.
  const field = () => element.querySelector<HTMLTextAreaElement>('textarea');
  const key = async (init: KeyboardEventInit) => {
    // Without cancelable, defaultPrevented would stay false even after the handler called
    // preventDefault.
    const event = new KeyboardEvent('keydown', { bubbles: true, cancelable: true, ...init });
    field()!.dispatchEvent(event);
    await stable();
    return event;
  };
  const type = async (text: string) => {
    field()!.value = text;
    // Assigning a value from script fires no input event, so it is sent by hand.
    field()!.dispatchEvent(new Event('input'));
    await stable();
  };
  return { fixture, element, host, stable, lines, plus, field, key, type };
}

describe('od-diff', () => {
  afterEach(() => document.querySelectorAll('[ng-version]').forEach((node) => node.remove()));

  it('draws the compact form of a tool row: numbers, no header and no "+"', async () => {
    const { element, host, stable, lines } = await setup();
    host.compact.set(true);
    // The gutter would be off from compact alone, as it needs commentable set and compact unset.
    host.commentable.set(false);
    await stable();
    expect(element.querySelector('.od-diff-head')).toBeNull();
    expect(element.querySelector('.od-plus')).toBeNull();
    // Each pair is the old number, then the new one; a removed line has no new number and an added
    // line no old one.
    expect(lines().map((line) => [...line.querySelectorAll('.od-diff-no')].map((cell) => cell.textContent))).toEqual([
      ['10', '10'],
      ['11', ''],
      ['12', ''],
      ['', '11'],
    ]);
  });

  it('pairs removed and added lines in the split layout, under a header with the counts', async () => {
    const { element, host, stable } = await setup();
    host.mode.set('split');
    await stable();
    expect(element.querySelector('.od-diff-path')?.textContent).toBe('src/a.ts');
    // The removed count is written with the minus sign U+2212, not with a hyphen.
    expect([...element.querySelectorAll('.od-diff-counts > span')].map((part) => part.textContent)).toEqual([
      '+1',
      '\u22122',
    ]);
    const halves = (side: string) =>
      [...element.querySelectorAll(`.od-pane[data-side=${side}] .od-half`)].map((half) =>
        [half.querySelector('.od-diff-no')?.textContent, half.querySelector('.od-diff-text')?.textContent].join(' '),
      );
    expect(halves('old')).toEqual(['10 a', '11 b', '12 c']);
    // "b" is paired with "C", which leaves "c" without a partner. Its new half has an empty number
    // and an empty text, and joining those gives a single space.
    expect(halves('new')).toEqual(['10 a', '11 C', ' ']);
    expect(element.querySelectorAll('.od-pane[data-side=new] .od-plus')).toHaveLength(2);
  });

  it.each([
    { change: { binary: true }, text: 'This is a binary file, there is no text to compare.' },
    { change: { tooLarge: true }, text: 'This file is too large to compare here. Open it in your editor.' },
    { change: { hunks: [], status: 'A' as const }, text: 'The file is empty.' },
    { change: { hunks: [] }, text: 'The file has no changes.' },
  ])('says "$text" in place of the lines', async ({ change, text }) => {
    const { element, host, stable } = await setup();
    host.model.set({ ...fileA, ...change });
    await stable();
    expect(element.querySelector('.od-diff-empty')?.textContent?.trim()).toBe(text);
    expect(element.querySelector('.od-diff-line')).toBeNull();
  });

  it('saves with Ctrl+Enter, trimmed, and refuses a text of blanks', async () => {
    const { element, host, stable, plus, field, key, type } = await setup();
    plus('C').click();
    await stable();
    expect(document.activeElement).toBe(field());
    expect(element.querySelector('.od-editor-head')?.textContent?.replace(/\s+/g, ' ').trim()).toBe(
      'Comment on line 11',
    );
    await type('   ');
    await key({ key: 'Enter', ctrlKey: true });
    // Blank text trims to nothing, so save returns early and leaves the editor open, which the
    // next step relies on.
    expect(host.saved).toEqual([]);
    await type('  Name it better \n');
    const saving = await key({ key: 'Enter', metaKey: true });
    expect(saving.defaultPrevented).toBe(true);
    expect(host.saved).toEqual([{ side: 'new', line: 11, snippet: 'C', text: 'Name it better' }]);
    expect(field()).toBeNull();
  });

  it('cancels with Escape and lets no other handler see the key', async () => {
    const { stable, plus, field, key, type } = await setup();
    const seen: KeyboardEvent[] = [];
    const listener = (event: KeyboardEvent) => seen.push(event);
    // Stands in for any handler further out: the key would bubble up to the document if the editor
    // did not stop it.
    document.addEventListener('keydown', listener);
    plus('b').click();
    await stable();
    await type('draft text');
    const escape = await key({ key: 'Escape' });
    document.removeEventListener('keydown', listener);
    expect(escape.defaultPrevented).toBe(true);
    expect(seen).toEqual([]);
    expect(field()).toBeNull();
  });

  it('covers a range with Shift, keeping what was typed, and ignores a "+" of the other side', async () => {
    const { element, host, stable, plus, field, type, key } = await setup();
    plus('b').click();
    await stable();
    await type('both lines');
    // A plain click() cannot carry Shift. The event has to bubble because the viewer listens on
    // its host element, not on each button.
    plus('c').dispatchEvent(new MouseEvent('click', { shiftKey: true, bubbles: true }));
    await stable();
    expect(element.querySelector('.od-editor-head')?.textContent?.replace(/\s+/g, ' ').trim()).toBe(
      'Comment on old lines 11–12',
    );
    expect(field()!.value).toBe('both lines');
    await key({ key: 'Enter', ctrlKey: true });
    expect(host.saved).toEqual([{ side: 'old', line: 11, endLine: 12, snippet: 'b\nc', text: 'both lines' }]);

    plus('b').click();
    await stable();
    plus('C').dispatchEvent(new MouseEvent('click', { shiftKey: true, bubbles: true }));
    await stable();
    expect(element.querySelector('.od-editor-head')?.textContent?.replace(/\s+/g, ' ').trim()).toBe(
      'Comment on line 11',
    );
  });

  it('keeps a draft with its file, and what was typed when its editor is drawn again', async () => {
    const { host, stable, plus, field, type, key } = await setup();
    plus('b').click();
    await stable();
    await type('about b');
    host.model.set(fileB);
    await stable();
    expect(field()).toBeNull();
    host.model.set(fileA);
    await stable();
    // The draft itself holds no text here; the words come from what the viewer remembered as typed
    // for this path.
    expect(field()!.value).toBe('about b');
    await key({ key: 'Enter', ctrlKey: true });
    expect(host.saved).toEqual([{ side: 'old', line: 11, snippet: 'b', text: 'about b' }]);
  });

  it('hides a card while it is edited and brings it back unchanged on Cancel', async () => {
    const { element, host, stable, field } = await setup();
    host.comments.set([
      { id: 'c1', file: 'src/a.ts', side: 'old', line: 11, endLine: 12, snippet: 'b\nc', text: 'Keep these' },
    ]);
    await stable();
    const card = () => element.querySelector('.od-card');
    expect(card()?.querySelector('.od-card-who')?.textContent).toBe('You, pending, lines 11–12 of the old file');
    expect(element.querySelectorAll('.od-marked')).toHaveLength(2);
    card()!.querySelector<HTMLButtonElement>('.od-card-action')!.click();
    await stable();
    expect(card()).toBeNull();
    expect(field()!.value).toBe('Keep these');
    element.querySelector<HTMLButtonElement>('.od-editor-buttons .od-button')!.click();
    await stable();
    expect(card()?.querySelector('.od-card-text')?.textContent).toBe('Keep these');
    [...card()!.querySelectorAll<HTMLButtonElement>('.od-card-action')][1]!.click();
    expect(host.deleted).toEqual(['c1']);
  });

  it('relabels a hunk from its menu: another label, back to the model, never the current one', async () => {
    const { element, host, stable } = await setup();
    const entry: HunkLabelEntry = {
      id: 'src/a.ts@10:10',
      file: 'src/a.ts',
      header: '@@ -10,3 +10,2 @@',
      label: 'corrected',
      input: 'person',
      trace: 'after your second message',
      lines: 3,
      by: 'person',
      was: 'autonomous',
    };
    host.marks.set({ [entry.id]: entry });
    await stable();
    const chip = element.querySelector('.od-mark')!;
    expect(chip.textContent).toBe('corrected');
    expect(chip.getAttribute('title')).toBe('You said corrected (was autonomous): after your second message');
    const menu = element.querySelector<HTMLSelectElement>('select.od-relabel')!;
    expect([...menu.options].map((option) => [option.textContent?.trim(), option.disabled])).toEqual([
      ['Relabel…', true],
      ['specified', false],
      ['corrected', true],
      ['autonomous', false],
      ['manual', false],
      ['Back to the model’s label', false],
    ]);
    // Script can select the disabled "corrected" option, so this reaches the check in the handler:
    // three choices give two events, with null standing for the reset.
    for (const value of ['corrected', 'manual', 'reset']) {
      menu.value = value;
      menu.dispatchEvent(new Event('change'));
      // Back on the empty placeholder, the menu can fire a change again even for the same choice.
      expect(menu.value).toBe('');
    }
    expect(host.relabels).toEqual([
      { hunk: entry.id, label: 'manual' },
      { hunk: entry.id, label: null },
    ]);
    host.marks.set({ [entry.id]: { ...entry, by: 'model', was: undefined } });
    await stable();
    expect(element.querySelector('.od-mark')!.getAttribute('title')).toBe(
      'corrected, by the model: after your second message',
    );
    expect(
      [...element.querySelector<HTMLSelectElement>('select.od-relabel')!.options].map((o) => o.value),
    ).not.toContain('reset');
  });
});
