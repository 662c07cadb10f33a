/*
 * Drives the bus through its methods and reads the outcome back from its signals, with no
 * component involved. The panel, settings and dialogs are lasting state that is set and cleared,
 * while focus and text requests carry a number that rises. The expected numbers rely on a new bus
 * per test, starting from 0.
 */
import { TestBed } from '@angular/core/testing';
import { UiBus } from './ui-bus';

describe('UiBus', () => {
  afterEach(() => vi.unstubAllGlobals());

  it('toggles, sets and closes the side panel', () => {
    const bus = TestBed.inject(UiBus);
    bus.togglePanel('files');
    expect(bus.panel()).toBe('files');
    bus.togglePanel('changes');
    expect(bus.panel()).toBe('changes');
    // Toggling the panel already shown closes it; toggling another one, as above, replaces it.
    bus.togglePanel('changes');
    expect(bus.panel()).toBeNull();
    bus.setPanel('tree');
    bus.closePanel();
    expect(bus.panel()).toBeNull();
  });

  // The breakpoint itself counts as wide: 1439 closes the panel, 1440 leaves it. At 900 with no
  // panel the answer is false, because nothing was closed.
  it.each([
    { width: 1439, panel: 'files', closed: true },
    { width: 1440, panel: 'files', closed: false },
    { width: 900, panel: null, closed: false },
  ] as const)('closePanelIfOverlay at $width px with $panel gives $closed', ({ width, panel, closed }) => {
    vi.stubGlobal('innerWidth', width);
    const bus = TestBed.inject(UiBus);
    bus.setPanel(panel);
    expect(bus.closePanelIfOverlay()).toBe(closed);
    expect(bus.panel()).toBe(closed ? null : panel);
  });

  it('raises a counter for every request, so equal requests in a row stay distinct', () => {
    const bus = TestBed.inject(UiBus);
    bus.focusComposer();
    bus.focusComposer();
    bus.focusThreadSearch();
    bus.openProjectMenu();
    bus.markTreeStale();
    bus.focusFilesFilter();
    expect([bus.composerFocus(), bus.threadSearch(), bus.projectMenu(), bus.treeStale(), bus.filesFilter()]).toEqual([
      2, 1, 1, 1, 1,
    ]);
    // Left by `focusFilesFilter`, which opens the files panel along with raising its counter.
    expect(bus.panel()).toBe('files');
    bus.openChipMenu('model');
    bus.openChipMenu('model');
    expect(bus.chipMenu()).toEqual({ menu: 'model', n: 2 });
    bus.insertIntoComposer('@src/a.ts');
    bus.insertIntoComposer('@src/a.ts');
    // Inserted and set texts are numbered apart, so this one starts at 1 after two inserts.
    bus.setComposerText('/compact');
    expect([bus.composerInsert(), bus.composerText()]).toEqual([
      { text: '@src/a.ts', n: 2 },
      { text: '/compact', n: 1 },
    ]);
  });

  it('opens the settings on a tab with a provider or a folder, and the MCP page', () => {
    const bus = TestBed.inject(UiBus);
    bus.openSettings();
    expect(bus.settings()).toEqual({ tab: 'general' });
    bus.openSettings('providers', 'anthropic');
    expect(bus.settings()).toEqual({ tab: 'providers', login: 'anthropic' });
    // Each call replaces the whole request, so the login of the call before does not linger.
    bus.openSettings('projects', undefined, '/p/a');
    expect(bus.settings()).toEqual({ tab: 'projects', project: '/p/a' });
    bus.openMcpPanel();
    expect(bus.settings()).toEqual({ tab: 'mcp' });
    bus.closeSettings();
    bus.togglePalette();
    bus.openOnboarding();
    expect([bus.settings(), bus.palette(), bus.onboarding()]).toEqual([null, true, true]);
    bus.closePalette();
    bus.closeOnboarding();
    expect([bus.palette(), bus.onboarding()]).toEqual([false, false]);
  });
});
