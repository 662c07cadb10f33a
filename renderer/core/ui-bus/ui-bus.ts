import { DOCUMENT } from '@angular/common';
import { inject } from '@angular/core';
import { patchState, signalStore, withMethods, withProps, withState } from '@ngrx/signals';

export const sidePanels = ['tree', 'files', 'changes', 'terminal', 'artifacts'] as const;
export type SidePanel = (typeof sidePanels)[number];

/** Below this window width the side panel lies over the chat. */
export const overlayBreakpoint = 1440;
/** Below this window width the sidebar becomes a drawer. */
export const drawerBreakpoint = 1024;

export interface SettingsRequest {
  tab: string;
  login?: string;
  project?: string;
}

/** A request that carries a text; `n` rises with every request, so equal ones in a row stay distinct. */
export interface NumberedText {
  text: string;
  n: number;
}

export interface ChipMenuRequest {
  menu: string;
  n: number;
}

export interface UiBusState {
  panel: SidePanel | null;
  palette: boolean;
  settings: SettingsRequest | null;
  onboarding: boolean;
  filesFilter: number;
  threadSearch: number;
  projectMenu: number;
  composerFocus: number;
  treeStale: number;
  chipMenu: ChipMenuRequest | null;
  composerText: NumberedText | null;
  composerInsert: NumberedText | null;
}

const initialState: UiBusState = {
  panel: null,
  palette: false,
  settings: null,
  onboarding: false,
  filesFilter: 0,
  threadSearch: 0,
  projectMenu: 0,
  composerFocus: 0,
  treeStale: 0,
  chipMenu: null,
  composerText: null,
  composerInsert: null,
};

type Counter = 'filesFilter' | 'threadSearch' | 'projectMenu' | 'composerFocus' | 'treeStale';

/**
 * Application-wide UI requests: any area steers the shell through these without knowing who carries
 * them out. Requests without lasting state are counters that a consumer acts on when they rise.
 */
export const UiBus = signalStore(
  { providedIn: 'root' },
  withState<UiBusState>(initialState),
  withProps(() => ({ _window: inject(DOCUMENT).defaultView })),
  withMethods((store) => {
    const raise = (counter: Counter) => patchState(store, (state) => ({ [counter]: state[counter] + 1 }));
    const numbered = (previous: NumberedText | null, text: string): NumberedText => ({
      text,
      n: (previous?.n ?? 0) + 1,
    });
    return {
      togglePanel(panel: SidePanel): void {
        patchState(store, (state) => ({ panel: state.panel === panel ? null : panel }));
      },
      setPanel(panel: SidePanel | null): void {
        patchState(store, { panel });
      },
      closePanel(): void {
        patchState(store, { panel: null });
      },
      /** Closes an open panel that lies over the chat; gives whether it did. */
      closePanelIfOverlay(): boolean {
        const width = store._window?.innerWidth ?? Number.POSITIVE_INFINITY;
        if (store.panel() === null || width >= overlayBreakpoint) return false;
        patchState(store, { panel: null });
        return true;
      },
      focusFilesFilter(): void {
        patchState(store, (state) => ({ panel: 'files' as const, filesFilter: state.filesFilter + 1 }));
      },
      togglePalette(): void {
        patchState(store, (state) => ({ palette: !state.palette }));
      },
      closePalette(): void {
        patchState(store, { palette: false });
      },
      openSettings(tab: string = 'general', login?: string, project?: string): void {
        patchState(store, {
          settings: { tab, ...(login !== undefined ? { login } : {}), ...(project !== undefined ? { project } : {}) },
        });
      },
      closeSettings(): void {
        patchState(store, { settings: null });
      },
      openOnboarding(): void {
        patchState(store, { onboarding: true });
      },
      closeOnboarding(): void {
        patchState(store, { onboarding: false });
      },
      openMcpPanel(): void {
        patchState(store, { settings: { tab: 'mcp' } });
      },
      openChipMenu(menu: string): void {
        patchState(store, (state) => ({ chipMenu: { menu, n: (state.chipMenu?.n ?? 0) + 1 } }));
      },
      focusThreadSearch: () => raise('threadSearch'),
      openProjectMenu: () => raise('projectMenu'),
      focusComposer: () => raise('composerFocus'),
      markTreeStale: () => raise('treeStale'),
      insertIntoComposer(text: string): void {
        patchState(store, (state) => ({ composerInsert: numbered(state.composerInsert, text) }));
      },
      setComposerText(text: string): void {
        patchState(store, (state) => ({ composerText: numbered(state.composerText, text) }));
      },
    };
  }),
);
