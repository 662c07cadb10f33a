/*
 * Checks when `VirtualRows` reads the projects' places from the DOM again. One instance is
 * connected to two signals and attached to a bare `div`, then each case changes a signal, ticks,
 * and looks at whether `measure` ran.
 */
import { Injector, runInInjectionContext, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { projectView } from './testing/project-view';
import type { ProjectView } from './sidebar-model';
import { VirtualRows } from './virtual-rows';

const view = (cwd: string, ids: string[], expanded = true, title = ''): ProjectView =>
  projectView(cwd, ids, { expanded, title });

describe('the sidebar windowing', () => {
  afterEach(() => document.body.replaceChildren());

  it('reads the projects’ places again only when a project may have moved', () => {
    TestBed.configureTestingModule({ providers: [VirtualRows] });
    const rows = TestBed.inject(VirtualRows);
    const views = signal([view('/a', ['t1', 't2']), view('/b', ['t3'])]);
    const compact = signal(false);
    runInInjectionContext(TestBed.inject(Injector), () => rows.connect(views, compact));
    const scroller = document.createElement('div');
    document.body.append(scroller);
    rows.attach(scroller);
    TestBed.tick();
    // The spy goes on after `attach` and the first tick, which both lead to measuring, so only
    // later calls count.
    const measure = vi.spyOn(rows, 'measure');
    // The cases run in order on the same instance, each compared with the shape the one before
    // left. Folding `/a` turns its height into -1, and the swap then changes only the order.
    const cases: { change: string; next: () => void; measures: boolean }[] = [
      {
        change: 'a new title (a selection, a status)',
        next: () => views.set([view('/a', ['t1', 't2'], true, '!'), view('/b', ['t3'])]),
        measures: false,
      },
      {
        change: 'a thread more',
        next: () => views.set([view('/a', ['t1', 't2', 't4']), view('/b', ['t3'])]),
        measures: true,
      },
      {
        change: 'a folded project',
        next: () => views.set([view('/a', ['t1', 't2', 't4'], false), view('/b', ['t3'])]),
        measures: true,
      },
      {
        change: 'the projects swapped',
        next: () => views.set([view('/b', ['t3']), view('/a', ['t1', 't2', 't4'], false)]),
        measures: true,
      },
      { change: 'the other density', next: () => compact.set(true), measures: true },
    ];
    for (const { change, next, measures } of cases) {
      // Clears the earlier case's calls, which would otherwise make a case that expects none fail.
      measure.mockClear();
      next();
      TestBed.tick();
      expect(measure.mock.calls.length > 0, change).toBe(measures);
    }
  });
});
