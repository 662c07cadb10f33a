/*
 * Keeps the chosen theme preference together with the system's light or dark setting, and derives
 * the shown theme from the two. On start it reads and follows the system's media query, sets up an
 * effect that writes the theme to the document root and tells the page bridge, then loads the
 * stored preference. Changes go through persist, and the effect reacts to the new state.
 */
import { DOCUMENT } from '@angular/common';
import { DestroyRef, computed, effect, inject } from '@angular/core';
import { patchState, signalStore, withComputed, withHooks, withMethods, withProps, withState } from '@ngrx/signals';
import { readUiStorage, writeUiStorage } from '../../core/backend/ui-storage';
import { pageBridge } from '../../core/bridge/page-bridge';
import { withUiSettings } from '../../core/store/with-ui-settings';

export type ThemeName = 'pi-dark' | 'pi-light';
export type ThemePreference = 'system' | ThemeName;

export const themeKey = 'ondrel.theme';

export interface ThemeState {
  preference: ThemePreference;
  /**
   * Updated from the media query and not saved; it stays "pi-dark" where matchMedia does not
   * exist.
   */
  os: ThemeName;
}

/**
 * Guards both stored sources, so an unknown text from UI storage or the backend leaves the
 * preference alone.
 */
export function isThemePreference(value: unknown): value is ThemePreference {
  return value === 'system' || value === 'pi-dark' || value === 'pi-light';
}

const themeSources = { system: 'system', 'pi-dark': 'dark', 'pi-light': 'light' } as const;

/** The theme: the user's choice, or the system's light or dark setting while the choice is "system". */
export const ThemeStore = signalStore(
  { providedIn: 'root' },
  withState<ThemeState>({ preference: 'system', os: 'pi-dark' }),
  withUiSettings<ThemeState>({
    readLocal: () => {
      const stored = readUiStorage(themeKey);
      return isThemePreference(stored) ? { preference: stored } : undefined;
    },
    writeLocal: (state) => writeUiStorage(themeKey, state.preference),
    remote: {
      keys: { preference: 'theme' },
      parse: (settings) => (isThemePreference(settings['theme']) ? { preference: settings['theme'] } : {}),
    },
  }),
  withComputed(({ preference, os }) => ({
    theme: computed<ThemeName>(() => (preference() === 'system' ? os() : (preference() as ThemeName))),
  })),
  withProps(() => ({ _document: inject(DOCUMENT), _destroy: inject(DestroyRef) })),
  withMethods((store) => ({
    load: (): Promise<void> => store.loadPersisted(),
    set: (preference: ThemePreference): Promise<boolean> => store.persist({ preference }),
    /** Fixes the opposite of what is shown now, so "system" while dark gives pi-light. */
    toggle(): void {
      void store.persist({ preference: store.theme() === 'pi-dark' ? 'pi-light' : 'pi-dark' });
    },
  })),
  withHooks((store) => ({
    onInit() {
      const view = store._document.defaultView;
      const query = view?.matchMedia?.('(prefers-color-scheme: light)');
      if (query) {
        // Reads query.matches at call time, so one function serves the first reading and later
        // changes.
        const follow = () => patchState(store, { os: query.matches ? 'pi-light' : 'pi-dark' });
        follow();
        query.addEventListener('change', follow);
        // Needs the same function reference that was added, or the listener would stay.
        store._destroy.onDestroy(() => query.removeEventListener('change', follow));
      }
      effect(() => {
        store._document.documentElement.setAttribute('data-theme', store.theme());
        const bridge = pageBridge();
        if (typeof bridge?.setThemeSource === 'function') {
          // Sends the preference, not the shown theme. Going from "system" while dark to "pi-dark"
          // leaves theme() equal, and it is this read of preference() that runs the effect again.
          // A rejected call is ignored, as the attribute is already set.
          void bridge.setThemeSource(themeSources[store.preference()]).catch(() => undefined);
        }
      });
      void store.load();
    },
  })),
);
