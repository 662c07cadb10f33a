import { DOCUMENT } from '@angular/common';
import { Injector, inject } from '@angular/core';
import {
  type SignalStoreFeature,
  type SignalStoreFeatureResult,
  signalStoreFeature,
  withProps,
  withState,
} from '@ngrx/signals';
import type { Command } from '@ondrel/contract/composer';
import type { QueueSnapshot } from '@ondrel/contract/queue';
import { ReplayStart, type RunStateView, ThreadHydrate } from '@ondrel/contract/replay';
import type { SessionStats } from '@ondrel/contract/session';
import { BackendApi } from '../../core/backend/backend-api';
import { BackendHttp } from '../../core/backend/backend-http';
import { HealthStore } from '../../core/health/health-store';
import { I18n } from '../../core/language/i18n';
import { CONTEXT_POLICY } from '../../core/policy/context-policy';
import { agentId } from '../../core/startup/renderer-start';
import { ThreadsStore } from '../../core/threads/threads-store';
import { ToastStore } from '../../core/toast/toast-store';
import { UiBus } from '../../core/ui-bus/ui-bus';
import { withRequestStatus } from '../../core/store/with-request-status';
import { withRequests } from '../../core/store/with-requests';
import { AGENT_RUNTIME } from '../agent/agent-runtime';
import { CHAT_POLICY } from '../chat-policy';
import { RedactionStore } from '../redaction/redaction-store';
import { ReplayCache } from '../replay/replay-cache';

export type NoticeLevel = 'info' | 'warning' | 'error';

export interface ChatNotice {
  id: number;
  level: NoticeLevel;
  text: string;
}

export interface ThinkTime {
  start?: number;
  end?: number;
}

export interface RunError {
  message: string;
  code?: string;
}

export interface RetryState {
  attempt: number;
  maxAttempts: number;
  reason: string;
}

export interface ChatRunState {
  reconnects: number;
  thinkTimes: Record<string, ThinkTime>;
  queue: QueueSnapshot;
  compacting: boolean;
  retry: RetryState | null;
  runError: RunError | null;
  lastAborted: boolean;
  promptActive: boolean | null;
  statuses: Record<string, string>;
  notices: ChatNotice[];
  liveContextTokens: number | null;
  liveCost: number;
  liveTokens: number;
  liveTurns: number;
  stats: SessionStats | null;
  commands: Command[];
  commandsLoading: boolean;
  commandsError: string | null;
  hotTurn: string | null;
}

export const emptyQueue: QueueSnapshot = { steering: [], followUp: [] };

/** The run-state fields a thread switch or a reset replay puts back; `stats`, notices and commands are not among them. */
export function initialRunView() {
  return {
    thinkTimes: {} as Record<string, ThinkTime>,
    queue: emptyQueue,
    compacting: false,
    retry: null as RetryState | null,
    runError: null as RunError | null,
    lastAborted: false,
    promptActive: null as boolean | null,
    statuses: {} as Record<string, string>,
    liveContextTokens: null as number | null,
    liveCost: 0,
    liveTokens: 0,
    liveTurns: 0,
  };
}

export const initialChatRunState: ChatRunState = {
  reconnects: 0,
  ...initialRunView(),
  notices: [],
  stats: null,
  commands: [],
  commandsLoading: false,
  commandsError: null,
  hotTurn: null,
};

type Present<T> = T extends null ? never : T;

/** The run-state fields of the store as a cache entry keeps them; absent fields mean their initial value. */
export type RunViewFields = Pick<
  ChatRunState,
  | 'thinkTimes'
  | 'queue'
  | 'compacting'
  | 'retry'
  | 'runError'
  | 'lastAborted'
  | 'promptActive'
  | 'statuses'
  | 'liveContextTokens'
  | 'liveCost'
  | 'liveTokens'
  | 'liveTurns'
  | 'stats'
>;

export function runStateView(state: RunViewFields): RunStateView {
  const view: RunStateView = {
    thinkTimes: state.thinkTimes,
    queue: state.queue,
    compacting: state.compacting,
    lastAborted: state.lastAborted,
    statuses: state.statuses,
    liveCost: state.liveCost,
    liveTokens: state.liveTokens,
    liveTurns: state.liveTurns,
  };
  if (state.retry) view.retry = state.retry;
  if (state.runError) view.runError = state.runError;
  if (state.promptActive !== null) view.promptActive = state.promptActive;
  if (state.liveContextTokens !== null) view.liveContextTokens = state.liveContextTokens;
  if (state.stats) view.stats = state.stats;
  return view;
}

/**
 * What the store takes from a hydrate besides its messages and state, which the replaying agent
 * applies; parsed without them, since checking a long transcript field by field costs a frame.
 */
export const HydrateView = ThreadHydrate.omit({ messages: true, state: true });

const hydrateViews = new WeakMap<object, ReturnType<typeof HydrateView.safeParse>>();

/** `HydrateView` parsed once per hydrate, however many handlers read it. */
export function parseHydrateView(value: unknown): ReturnType<typeof HydrateView.safeParse> {
  if (typeof value !== 'object' || value === null) return HydrateView.safeParse(value);
  let parsed = hydrateViews.get(value);
  if (!parsed) hydrateViews.set(value, (parsed = HydrateView.safeParse(value)));
  return parsed;
}

/**
 * A value with every part a hydrate's view may hold, for `warmHydrateView`: what it holds need not
 * pass, only reach every check.
 */
const hydrateSkeleton = {
  view: { thinkTimes: { _: {} }, queue: {}, retry: {}, runError: {}, statuses: { _: '' }, stats: { tokens: {} } },
  composers: [{ op: 'action' }, { op: 'suggestion' }],
};

/**
 * Parses a skeleton hydrate once: the parser builds each check at its first use, which would otherwise
 * fall to the first open of a long thread, between its answer and its first frame.
 */
export function warmHydrateView(): void {
  HydrateView.safeParse(hydrateSkeleton);
  ReplayStart.safeParse({});
}

/** A cached or hydrated view as store fields; what the view lacks takes its initial value. */
export function fromRunStateView(view: RunStateView): Partial<ChatRunState> {
  const base = initialRunView();
  const pick = <K extends keyof RunStateView>(key: K): Present<RunStateView[K]> | undefined =>
    (view[key] ?? undefined) as Present<RunStateView[K]> | undefined;
  return {
    thinkTimes: pick('thinkTimes') ?? base.thinkTimes,
    queue: pick('queue') ?? base.queue,
    compacting: pick('compacting') ?? base.compacting,
    retry: pick('retry') ?? null,
    runError: pick('runError') ?? null,
    lastAborted: pick('lastAborted') ?? base.lastAborted,
    promptActive: pick('promptActive') ?? null,
    statuses: pick('statuses') ?? base.statuses,
    liveContextTokens: pick('liveContextTokens') ?? null,
    liveCost: pick('liveCost') ?? 0,
    liveTokens: pick('liveTokens') ?? 0,
    liveTurns: pick('liveTurns') ?? 0,
    stats: pick('stats') ?? null,
  };
}

export interface ChatInternal {
  threadEpoch: number;
  selectionEpoch: number;
  selectionThreadId: string | null | undefined;
  noticeId: number;
  caretN: number;
  connectWaiters: (() => void)[];
  connectRetries: number;
  retryTimer: ReturnType<typeof setTimeout> | undefined;
  destroyed: boolean;
}

/** Run state, request status, keyed requests, the services the chat uses and its counters. */
export function withChatState() {
  return signalStoreFeature(
    withState<ChatRunState>(initialChatRunState),
    withRequestStatus(),
    withRequests(),
    withProps(() => {
      const runtime = inject(AGENT_RUNTIME);
      return {
        _policy: inject(CHAT_POLICY),
        _replayCache: inject(ReplayCache),
        _contextPolicy: inject(CONTEXT_POLICY),
        _agentClient: runtime,
        _threads: inject(ThreadsStore),
        _api: inject(BackendApi),
        _backend: inject(BackendHttp),
        _health: inject(HealthStore),
        _bus: inject(UiBus),
        _toasts: inject(ToastStore),
        _redaction: inject(RedactionStore),
        _injector: inject(Injector),
        _i18n: inject(I18n),
        _document: inject(DOCUMENT),
        _agentStore: runtime.store(agentId),
        interrupt: runtime.questions(agentId),
        _internal: {
          threadEpoch: 0,
          selectionEpoch: 0,
          selectionThreadId: undefined,
          noticeId: 0,
          caretN: 0,
          connectWaiters: [],
          connectRetries: 0,
          retryTimer: undefined,
          destroyed: false,
        } as ChatInternal,
      };
    }),
  );
}

/** The members a feature function of the chat store adds. */
export type FeatureOutput<F> = F extends () => SignalStoreFeature<infer _I, infer O> ? O : never;

/** Two features' members together: what a later feature sees of the ones before it. */
export type Joined<A extends SignalStoreFeatureResult, B extends SignalStoreFeatureResult> = {
  state: A['state'] & B['state'];
  props: A['props'] & B['props'];
  methods: A['methods'] & B['methods'];
};

export type ChatStateStage = FeatureOutput<typeof withChatState>;
