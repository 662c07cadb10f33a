/*
 * Builds the command palette's rows from the typed query and carries out the row that is picked.
 * Typing changes `query`, from which the groups and then the flat list of enabled rows are
 * derived; the arrow keys and Enter walk that flat list, with `selectedId` as the cursor they
 * share with hovering. Two effects follow the UI bus's palette flag: one moves the selection when
 * its row is gone, the other empties the query. The command and chat ports are optional, so
 * without them the palette still offers its own entries.
 */
import { computed, effect, inject, untracked } from '@angular/core';
import { fuzzyFilter } from '@ondrel/contract/fuzzy';
import { patchState, signalStore, withComputed, withHooks, withMethods, withProps, withState } from '@ngrx/signals';
import { errorText } from '../../core/backend/backend-error';
import { I18n } from '../../core/language/i18n';
import { ToastStore } from '../../core/toast/toast-store';
import { UiBus } from '../../core/ui-bus/ui-bus';
import { ThemeStore } from '../../settings/prefs/theme-store';
import { UiPrefsStore } from '../../settings/prefs/ui-prefs-store';
import { IS_MAC } from '../../settings/prefs/is-mac';
import { formatShortcut } from '../../settings/prefs/shortcuts';
import { type MenuGroup, type MenuItem, ShellChat, ShellCommands } from '../shell-ports';

export interface PaletteState {
  query: string;
  /**
   * Null before the first opening and whenever the list has no enabled row.
   */
  selectedId: string | null;
}

/** The palette's own entries, always in this order; a hint names the app shortcut that does the same. */
export const paletteAppEntries = [
  {
    id: 'app:new',
    name: 'chat.paletteStore.newThread',
    description: 'chat.paletteStore.startAThreadInThisFolder',
    hint: 'new-thread' as const,
  },
  { id: 'app:theme', name: 'chat.paletteStore.switchTheme', description: 'chat.paletteStore.lightOrDark' },
  {
    id: 'app:usage',
    name: 'chat.paletteStore.showOrHideUsageUnderTurns',
    description: 'chat.paletteStore.inOutCacheCostAndTimeOf',
  },
] as const;

/** The command palette: the app's entries and the open thread's slash commands, filtered by the query. */
export const PaletteStore = signalStore(
  { providedIn: 'root' },
  withState<PaletteState>({ query: '', selectedId: null }),
  withProps(() => ({
    _bus: inject(UiBus),
    _toasts: inject(ToastStore),
    _i18n: inject(I18n),
    _theme: inject(ThemeStore),
    _prefs: inject(UiPrefsStore),
    _mac: inject(IS_MAC),
    _commands: inject(ShellCommands, { optional: true }),
    _chat: inject(ShellChat, { optional: true }),
  })),
  withComputed(({ query, _i18n, _commands, _prefs, _mac }) => {
    const groups = computed((): MenuGroup[] => {
      const t = _i18n.t;
      const typed = query();
      // Only an entry with a hint shows a shortcut; the others wear the plain badge 'app'. A hint
      // with no combo hands the formatter an empty string.
      const entries: MenuItem[] = paletteAppEntries.map((entry) => ({
        id: entry.id,
        name: t(entry.name),
        description: t(entry.description),
        badge: 'hint' in entry ? formatShortcut(_prefs.combos()[entry.hint] ?? '', _mac) : 'app',
        badgeClass: 'badge-ghost',
      }));
      // Matches against the translated name, so a word found only in the description gives no hit.
      const app = fuzzyFilter(entries, typed, (entry) => entry.name);
      // With no match the whole group is left out, so its title never stands over an empty list.
      const result: MenuGroup[] = app.length > 0 ? [{ title: t('chat.paletteStore.app'), items: app }] : [];
      return [...result, ...(_commands?.groups(typed) ?? [])];
    });
    // `flat` drops the group borders and the disabled items, so the index arithmetic in `onKey`
    // cannot land on a disabled row. Groups of 1 and 3 items with one disabled give 3 rows.
    return {
      groups,
      flat: computed(() => groups().flatMap((group) => group.items.filter((item) => !item.disabled))),
    };
  }),
  withMethods((store) => {
    const close = (): void => {
      store._bus.closePalette();
      store._bus.focusComposer();
    };
    // Runs one row, by click or Enter. The app's own ids are tried first; any other id is looked
    // up among the slash commands, and an unknown one merely closes the palette.
    const pick = (item: MenuItem): void => {
      if (item.disabled) return;
      store._bus.closePalette();
      switch (item.id) {
        case 'app:new':
          // Nobody awaits this promise, so a rejection is turned into a toast here. Without the
          // port the whole chain, `catch` included, is skipped.
          store._commands
            ?.newThread()
            .catch((failure: unknown) =>
              store._toasts.show(
                'error',
                store._i18n.t('shell.shellStore.couldNotStartAThread', { value1: errorText(failure) }),
              ),
            );
          return;
        case 'app:theme':
          store._theme.toggle();
          return;
        case 'app:usage':
          void store._prefs.setShowUsage(!store._prefs.showUsage());
          return;
      }
      const commands = store._commands;
      const command = commands?.find(item.id);
      if (!commands || !command) return;
      // Only an action that takes no argument runs at once. Everything else goes to the composer,
      // as a chip if the port offers one, otherwise as text for the user to complete.
      if (command.kind === 'action' && !command.argumentHint) {
        void commands.run(command);
        return;
      }
      const chip = commands.chipOfCommand(command);
      if (chip) {
        store._chat?.addChip(chip);
        store._bus.focusComposer();
        return;
      }
      // The trailing space lets an argument follow directly: a command named `fix` gives `/fix `.
      store._bus.setComposerText(`/${command.name} `);
      store._bus.focusComposer();
    };
    return {
      setQuery(query: string): void {
        patchState(store, { query });
      },
      hover(id: string): void {
        patchState(store, { selectedId: id });
      },
      close,
      pick,
      onKey(event: KeyboardEvent): void {
        const flat = store.flat();
        const count = flat.length;
        const at = flat.findIndex((item) => item.id === store.selectedId());
        switch (event.key) {
          case 'ArrowDown':
          case 'ArrowUp': {
            event.preventDefault();
            // Also keeps the modulo below from dividing by zero.
            if (count === 0) return;
            // Wraps at both ends. With 3 rows, down from 2 gives 3 % 3 = 0 and up from 0 gives 2 %
            // 3 = 2. With no selected row `at` is -1, so down starts at row 0.
            const next = event.key === 'ArrowDown' ? (at + 1 + count) % count : (at - 1 + count) % count;
            patchState(store, { selectedId: flat[next]?.id ?? null });
            return;
          }
          case 'Enter': {
            event.preventDefault();
            // Falls back to the first row when nothing in the list is selected.
            const item = flat[Math.max(at, 0)];
            if (item) pick(item);
            return;
          }
          case 'Escape':
            // Prevented, so the shell's Escape chain leaves this key alone.
            event.preventDefault();
            close();
            return;
          default:
            return;
        }
      },
    };
  }),
  withHooks((store) => ({
    onInit() {
      // Only while it shows: its list follows the thread's commands, which a thread switch changes twice.
      effect(() => {
        if (!store._bus.palette()) return;
        const flat = store.flat();
        // Untracked, so hovering and arrow keys do not run this effect again; only the palette
        // flag and the list do. A selected row that survives filtering stays selected, otherwise
        // the first row takes over.
        const selected = untracked(() => store.selectedId());
        if (!flat.some((item) => item.id === selected)) patchState(store, { selectedId: flat[0]?.id ?? null });
      });
      effect(() => {
        // Each opening starts with an empty search. The write is untracked to leave the flag as
        // the only dependency.
        if (store._bus.palette()) untracked(() => patchState(store, { query: '' }));
      });
    },
  })),
);
