/*
 * Puts together the root providers of the window and the table of its lazily loaded parts.
 * Start-up passes in the backend's address and token, and perhaps a connection that is already
 * open, and gets back the list to bootstrap with. Features meet here: tokens that one area injects
 * are tied to stores that another area owns, so the areas need not import each other. The larger
 * components are reached through loader functions, which fetch code when called, and the first
 * screen's loaders can be called early to use the time spent waiting for the backend.
 */
import {
  type EnvironmentProviders,
  type Provider,
  inject,
  provideAppInitializer,
  provideBrowserGlobalErrorListeners,
  provideZonelessChangeDetection,
} from '@angular/core';
import { REMOVE_STYLES_ON_COMPONENT_DESTROY } from '@angular/platform-browser';
import { BACKEND_CONNECTION, type BackendConnection } from '../core/backend/backend-connection';
import { HealthStore } from '../core/health/health-store';
import { readUiStorage } from '../core/backend/ui-storage';
import { provideI18n } from '../core/language/provide-i18n';
import { lookKey, storedLanguage } from '../core/language/stored-language';
import { RENDERER_START } from '../core/startup/renderer-start';
import { ShellToken } from '../core/threads/shell-token';
import { ChangesToken } from '../core/threads/changes-token';
import { ShellStore } from '../shell/shell-store';
import { provideChat } from '../chat/provide-chat';
import { provideGenUiSandbox } from '../chat/genui/genui-sandbox';
import { provideChatCommands } from '../chat/commands/provide-chat-commands';
import { provideChatModels } from '../chat/models/provide-chat-models';
import {
  SHELL_UNITS,
  type ShellUnitLoader,
  type ShellUnitName,
  ShellOnboardingCheck,
  ShellOutcomeMenu,
  ShellRedaction,
  ShellReview,
  ShellSkillDraft,
  ShellWorktreeActions,
} from '../shell/shell-ports';
import { OnboardingCheck } from '../onboarding/onboarding-check';
import { SkillDraftStore } from '../threads/learn/skill-draft-store';
import { RedactionStore } from '../chat/redaction/redaction-store';
import { WorktreeActionsStore } from '../threads/worktree/worktree-actions-store';
import { ChangesStore } from '../panels/changes/changes-store';
import { OutcomeMenuStore } from '../threads/outcome-menu-store';
import {
  ChatViewOutcomeMenu,
  ChatViewPlacement,
  ChatViewSkillDraft,
  EMPTY_THREAD_PAGE,
  NEW_THREAD_COMPOSER,
} from '../chat/view/chat-view-ports';
import { WherePlanStore } from '../threads/where/where-plan-store';
import { OD_THINKING_OPEN } from '../chat/view/thinking-open';
import { UiPrefsStore } from '../settings/prefs/ui-prefs-store';
import { provideSessionTree } from '../panels/session/provide-session-tree';
import { provideSettingsPages } from '../settings/settings-pages';
import { SettingsConnectors, SettingsVoice } from '../settings/store/settings-ports';
import { VoiceStore } from '../chat/voice/voice-store';
import { ConnectorsToken } from '../chat/chat-tokens';
import { ConnectorsStore } from '../settings/mcp/connectors-store';

/**
 * Storage key of the inspector switch. Only the exact text "true" turns it on; a missing entry or
 * any other text leaves it off.
 */
export const inspectorKey = 'ondrel.copilotInspector';

/** Where each deferred unit of the shell comes from. */
export const shellUnits: Partial<Record<ShellUnitName, ShellUnitLoader>> = {
  // Each entry is a function, so building this table fetches nothing. The module system keeps a
  // loaded module, so calling a loader again resolves to the same class without a second download.
  dialogHost: () => import('../chat/dialogs/dialog-host').then((unit) => unit.DialogHost),
  chatPage: () => import('../chat/view/chat-page').then((unit) => unit.ChatPage),
  ansiText: () => import('../chat/view/rows/ansi-text').then((unit) => unit.AnsiText),
  threadSidebar: () => import('../threads/thread-sidebar').then((unit) => unit.ThreadSidebar),
  worktreeDialog: () => import('../threads/worktree/worktree-dialog').then((unit) => unit.WorktreeDialog),
  skillReviewDialog: () => import('../threads/learn/skill-review-dialog').then((unit) => unit.SkillReviewDialog),
  terminalPanel: () => import('../panels/terminal/terminal-panel').then((unit) => unit.TerminalPanel),
  artifactsPanel: () => import('../panels/artifacts/artifacts-panel').then((unit) => unit.ArtifactsPanel),
  modelPicker: () => import('../chat/view/models/model-picker').then((unit) => unit.ModelPicker),
  settingsDialog: () => import('../settings/window/settings-dialog').then((unit) => unit.SettingsDialog),
  onboardingWindow: () => import('../onboarding/onboarding-window').then((unit) => unit.OnboardingWindow),
  onboardingStrip: () => import('../onboarding/onboarding-strip').then((unit) => unit.OnboardingStrip),
  sessionPanel: () => import('../panels/session/session-panel').then((unit) => unit.SessionPanel),
  filesPanel: () => import('../panels/files/files-panel').then((unit) => unit.FilesPanel),
  // The three review parts share one module: loading any of them brings in the other two, so the
  // panel, the view and the tray don't arrive separately.
  changesPanel: () => import('../panels/changes/review-unit').then((unit) => unit.ChangesPanel),
  reviewView: () => import('../panels/changes/review-unit').then((unit) => unit.ReviewView),
  reviewTray: () => import('../panels/changes/review-unit').then((unit) => unit.ReviewTray),
  kitInspector: () => import('../chat/kit/kit-inspector').then((unit) => unit.KitInspector),
};

/** The units of the first screen, whose code can be fetched while start-up waits for the backend. */
export function warmFirstScreen(): void {
  // Keep this list to what the first screen draws, as each name adds a download that competes with
  // start-up. The names are checked against the table's type, and the optional call is needed
  // because the table may lack an entry.
  for (const name of ['threadSidebar', 'chatPage', 'modelPicker'] as const) {
    // Nobody waits for the result, so a failed fetch would surface as an unhandled rejection
    // without this catch. Whoever needs the unit later calls the loader again and meets the error
    // there.
    shellUnits[name]?.().catch(() => undefined);
  }
}

/** The application's providers, made from what start-up learnt. */
export function appProviders(
  start: { url: string; token: string },
  connection?: BackendConnection,
  inspector: boolean = readUiStorage(inspectorKey) === 'true',
): (Provider | EnvironmentProviders)[] {
  // Entries with useExisting are aliases: ChangesToken and ShellReview both give the one
  // ChangesStore, so what the shell changes is what the panel sees. With useClass each token would
  // get a store of its own and their state would drift apart. The connection is bound only when
  // start-up hands one over; otherwise the token is left to whatever default it has. The health
  // initializer creates the store and returns nothing, so bootstrap doesn't wait for the check to
  // finish.
  return [
    provideI18n(() => storedLanguage(readUiStorage(lookKey))),
    { provide: RENDERER_START, useValue: { url: start.url, token: start.token, inspector } },
    ...(connection ? [{ provide: BACKEND_CONNECTION, useValue: connection }] : []),
    { provide: ShellToken, useExisting: ShellStore },
    { provide: ChangesToken, useExisting: ChangesStore },
    { provide: ShellReview, useExisting: ChangesStore },
    { provide: ShellOutcomeMenu, useExisting: OutcomeMenuStore },
    { provide: ChatViewOutcomeMenu, useExisting: OutcomeMenuStore },
    { provide: ShellSkillDraft, useExisting: SkillDraftStore },
    { provide: ChatViewSkillDraft, useExisting: SkillDraftStore },
    { provide: SettingsVoice, useExisting: VoiceStore },
    { provide: ChatViewPlacement, useExisting: WherePlanStore },
    { provide: ShellWorktreeActions, useExisting: WorktreeActionsStore },
    { provide: ShellOnboardingCheck, useExisting: OnboardingCheck },
    { provide: ConnectorsToken, useExisting: ConnectorsStore },
    { provide: SettingsConnectors, useExisting: ConnectorsStore },
    {
      provide: EMPTY_THREAD_PAGE,
      // The value is the loader itself, not the component: injecting the token downloads nothing
      // until the function is called.
      useValue: () => import('../threads/where/new-thread').then((unit) => unit.NewThreadPage),
    },
    {
      provide: NEW_THREAD_COMPOSER,
      // Same module as the empty thread page, so whichever is asked for first pays for both.
      useValue: () => import('../threads/where/new-thread').then((unit) => unit.newThreadComposer),
    },
    // The chat masks with the user's saved patterns and leaves alone the folders where redaction is off.
    { provide: ShellRedaction, useExisting: RedactionStore },
    ...provideChat(),
    provideGenUiSandbox(),
    ...provideChatCommands(),
    ...provideChatModels(),
    ...provideSessionTree(),
    {
      provide: OD_THINKING_OPEN,
      useFactory: () => {
        // The store is fetched here because inject works while the factory runs, and would throw
        // in the returned function when that is called later from outside an injection context.
        const prefs = inject(UiPrefsStore);
        // Returns a function, not the current value, so the preference is read at each call. After
        // the user flips the setting from false to true, the next call gives true; a plain value
        // would stay at what it was when first injected.
        return () => prefs.thinkingExpanded();
      },
    },
    provideSettingsPages(),
    { provide: SHELL_UNITS, useValue: shellUnits },
    // The first health check goes out with the texts' load, so the status bar is right when first drawn.
    provideAppInitializer(() => void inject(HealthStore)),
    // Zoneless change detection coalesces events by itself.
    provideZonelessChangeDetection(),
    provideBrowserGlobalErrorListeners(),
    // A component's styles stay in the page once it has been drawn: switching threads destroys and makes
    // the transcript's rows again, and taking their style sheets out and back in each time makes the
    // browser parse them and restyle the page before the switch can paint.
    { provide: REMOVE_STYLES_ON_COMPONENT_DESTROY, useValue: false },
  ];
}
