import { InjectionToken, type Signal, type Type } from '@angular/core';
import type { ComposerChip } from '@ondrel/contract/composer';
import type { SessionStats } from '../core/api/generated';
import type { OutcomeMenuContribution, OutcomeMenuExtender, OutcomeMenuItem } from '../core/score/score-store';

/*
 * What the shell needs of areas that live outside it. Each is an abstract class used as an
 * injection token; the application providers bind it to the area's root store once that area
 * exists (`{ provide: ShellChat, useExisting: ChatStore }`). An unbound port is injected as null
 * and what depends on it does nothing.
 */

/** An open question of the selected thread's agent. */
export interface OpenQuestion {
  id: string;
  reason?: string;
  message?: string;
  metadata?: { method?: string; [key: string]: unknown };
}

export interface QuestionController {
  /** The questions still waiting for the user. */
  open: Signal<readonly OpenQuestion[]>;
  resolve(payload: unknown, questionId: string): Promise<unknown>;
}

export type { ComposerChip };

/** The chat store of the selected thread. */
export abstract class ShellChat {
  abstract readonly running: Signal<boolean>;
  abstract readonly waitingForAnswer: Signal<boolean>;
  abstract readonly compacting: Signal<boolean>;
  abstract readonly stats: Signal<SessionStats | null | undefined>;
  abstract readonly statuses: Signal<ReadonlyMap<string, string> | Readonly<Record<string, string>>>;
  abstract readonly totalCost: Signal<number>;
  abstract readonly totalTokens: Signal<number>;
  abstract readonly totalTurns: Signal<number>;
  abstract readonly interrupt: QuestionController;
  abstract cycleModel(): Promise<void> | void;
  abstract cycleEffort(): Promise<void> | void;
  abstract stop(): Promise<void> | void;
  abstract loadCommands(threadId?: string): Promise<void> | void;
  abstract addChip(chip: ComposerChip): boolean;
}

/** A palette item, the shape of one command menu entry. */
export interface MenuItem {
  id: string;
  name: string;
  description: string;
  badge: string;
  badgeClass?: string;
  disabled?: boolean;
  title?: string;
}

export interface MenuGroup {
  title: string;
  items: MenuItem[];
}

/** One slash command as the palette picks it. */
export interface SlashCommand {
  name: string;
  kind?: string;
  argumentHint?: string;
  [key: string]: unknown;
}

/** The slash-command runner. */
export abstract class ShellCommands {
  abstract newThread(preset?: string): Promise<void>;
  abstract groups(query: string): MenuGroup[];
  abstract find(name: string): SlashCommand | undefined;
  abstract run(command: SlashCommand, argument?: string): Promise<void> | void;
  abstract showUsage(): Promise<void> | void;
  abstract chipOfCommand(command: SlashCommand): ComposerChip | undefined;
}

export type ReviewSource = 'thread' | 'worktree' | 'outcome';
export type DiffLayout = 'unified' | 'split';

/** The changes store: the review mode of the chat area. */
export abstract class ShellReview {
  abstract readonly threadId: Signal<string | null | undefined>;
  abstract readonly mode: Signal<'chat' | 'review'>;
  abstract readonly summary: Signal<string>;
  abstract readonly layout: Signal<DiffLayout>;
  abstract readonly files: Signal<readonly { path: string }[]>;
  abstract readonly selectedId: Signal<string | null | undefined>;
  abstract readonly viewedCount: Signal<number>;
  abstract exit(): void;
  abstract setLayout(layout: DiffLayout): void;
  abstract select(path: string): void;
  abstract setSource(source: ReviewSource): void;
  abstract open(file?: string): void;
}

/** The session tree: a pending branch edit. */
export abstract class ShellSessionTree {
  abstract readonly branch: Signal<unknown>;
  abstract cancelBranch(): void;
}

export interface OutcomeMenuRequest {
  threadId: string;
  x: number;
  y: number;
}

/** The outcome menu's store; its entries are those of the score store's contribution and the like. */
export abstract class ShellOutcomeMenu implements OutcomeMenuExtender {
  abstract readonly open: Signal<OutcomeMenuRequest | null | undefined>;
  abstract readonly items: Signal<readonly OutcomeMenuItem[]>;
  abstract choose(id: string): void;
  abstract close(): void;
  abstract extend(contribution: OutcomeMenuContribution): () => void;
}

/** The skill draft dialog's store. */
export abstract class ShellSkillDraft {
  abstract readonly open: Signal<boolean>;
  abstract readonly editing: Signal<boolean>;
  abstract resume(sourceThreadId: string): void;
}

/** The worktree dialog's store. */
export abstract class ShellWorktreeActions {
  abstract readonly open: Signal<boolean>;
}

/** First-run onboarding: opens itself through the UI bus when the backend says so. */
export abstract class ShellOnboardingCheck {
  abstract check(): Promise<void>;
}

/** The redaction settings of the chat. */
export abstract class ShellRedaction {
  abstract load(): Promise<void>;
}

/** The deferred units the root mounts; each loader gives the exported class of its unit. */
export type ShellUnitName =
  | 'onboardingStrip'
  | 'onboardingWindow'
  | 'dialogHost'
  | 'worktreeDialog'
  | 'skillReviewDialog'
  | 'reviewView'
  | 'reviewTray'
  | 'chatPage'
  | 'sessionPanel'
  | 'filesPanel'
  | 'changesPanel'
  | 'terminalPanel'
  | 'artifactsPanel'
  | 'settingsDialog'
  | 'threadSidebar'
  | 'modelPicker'
  | 'ansiText'
  | 'kitInspector';

export type ShellUnitLoader = () => Promise<Type<unknown>>;

/**
 * The loaders of the deferred units; an area adds its loader in the application providers
 * (`{ chatPage: () => import('../chat/view/chat-page').then((unit) => unit.ChatPage) }`). A unit
 * without a loader leaves its place empty.
 */
export const SHELL_UNITS = new InjectionToken<Partial<Record<ShellUnitName, ShellUnitLoader>>>('SHELL_UNITS', {
  providedIn: 'root',
  factory: () => ({}),
});
