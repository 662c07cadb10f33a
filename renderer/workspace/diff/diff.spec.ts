import { Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { TranslateService, provideTranslateService } from '@ngx-translate/core';
import type { DiffModel } from '@ondrel/contract/diff-hunks';
import en from '../../i18n/en.json';
import { Diff } from './diff';
import { diffFromHunks } from './diff-from-hunks';

const hunk = { oldStart: 10, oldLines: 3, newStart: 10, newLines: 2, lines: [' a', '-b', '-c', '+C'] };

describe('diffFromHunks', () => {
  it('numbers the lines of an edit and counts what it added and removed', () => {
    const model = diffFromHunks({ path: 'src/a.ts', hunks: [hunk, { ...hunk, oldStart: 40, newStart: 39 }] });
    expect(model).toMatchObject({
      path: 'src/a.ts',
      status: 'M',
      added: 2,
      removed: 4,
      binary: false,
      tooLarge: false,
    });
    expect(model.hunks[0]!.header).toBe('@@ -10,3 +10,2 @@');
    expect(model.hunks[0]!.lines.map((line) => [line.kind, line.oldNo, line.newNo])).toEqual([
      ['ctx', 10, 10],
      ['del', 11, null],
      ['del', 12, null],
      ['add', null, 11],
    ]);
  });

  it('reads a file written whole as added', () => {
    const written = diffFromHunks({
      path: 'new.md',
      written: true,
      hunks: [{ oldStart: 0, oldLines: 0, newStart: 1, newLines: 2, lines: ['+x', '+y'] }],
    });
    expect(written).toMatchObject({ status: 'A', added: 2, removed: 0 });
  });
});

@Component({
  imports: [Diff],
  template: `<od-diff [model]="model()" [mode]="mode()" />`,
})
class Host {
  readonly model = signal<DiffModel>(diffFromHunks({ path: 'src/a.ts', hunks: [hunk] }));
  readonly mode = signal<'unified' | 'split'>('split');
}

describe('od-diff', () => {
  async function setup() {
    TestBed.configureTestingModule({ providers: [provideTranslateService({ fallbackLang: 'en' })] });
    TestBed.inject(TranslateService).setTranslation('en', en);
    TestBed.inject(TranslateService).use('en');
    const fixture = TestBed.createComponent(Host);
    await fixture.whenStable();
    const element: HTMLElement = fixture.nativeElement;
    return { fixture, element, stable: () => fixture.whenStable() };
  }

  it('pairs removed and added lines side by side, under a file line with the counts', async () => {
    const { element } = await setup();
    const file = [...element.querySelectorAll('.od-diff-file span')].map((part) => part.textContent);
    expect(file).toEqual(['M', 'src/a.ts', '+1', '\u22122']);
    expect(element.querySelector('table')?.getAttribute('aria-label')).toBe('Changes in src/a.ts: 1 added, 2 removed');
    const rows = [...element.querySelectorAll('.od-diff-line')].map((row) =>
      [...row.querySelectorAll('td')].map((cell) => cell.textContent),
    );
    expect(rows).toEqual([
      ['10', 'a', '10', 'a'],
      ['11', 'b', '11', 'C'],
      ['12', 'c', '', ''],
    ]);
  });

  it('says so when there is nothing to show', async () => {
    const { fixture, element, stable } = await setup();
    const model = fixture.componentInstance.model;
    model.set({ ...model(), binary: true });
    await stable();
    expect(element.querySelector('.od-diff-note')?.textContent).toBe('Binary file, no text to compare.');
    model.set({ ...model(), binary: false, hunks: [] });
    await stable();
    expect(element.querySelector('.od-diff-note')?.textContent).toBe('No changes.');
    expect(element.querySelector('table')).toBeNull();
  });
});
