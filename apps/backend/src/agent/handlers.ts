/*
 * Serves the chat engine's HTTP operations on top of a pi session: the message queue, shell
 * commands, statistics, models, slash commands, tree navigation and feedback. A handler usually
 * looks up the thread or its session through `refusing`, which turns the agent's refusals into
 * HTTP problems, then passes the session to one of the functions below to act on it or to shape
 * the answer. Shell commands differ: their handler returns at once while the command runs on,
 * feeding the response stream and the event log. Feedback and message ids are resolved through the
 * host's log.
 */
import { randomUUID } from 'node:crypto';
import type { Api, Model } from '@mariozechner/pi-ai';
import { pi } from '../pi/load-pi.ts';
import type { AgentSession } from '@mariozechner/pi-coding-agent';
import type { Command, CompleteResponse } from '@ondrel/contract/composer';
import type { ModelEntry, ModelList, ModelProvider, PatchModel, PinnedModel } from '@ondrel/contract/models';
import { activityIds, type BashRequest, type PiBashContent } from '@ondrel/contract/chat-activities';
import type { QueueSnapshot, QueueTarget } from '@ondrel/contract/queue';
import type { SessionStats } from '@ondrel/contract/session';
import type { EventStream } from '../http/event-stream.ts';
import type { HandlerMap } from '../http/handler.ts';
import { HttpProblem } from '../http/problems.ts';
import { AgentRefusal, type AgentThread } from './agent-thread.ts';
import type { PiHost } from './pi-host.ts';

/**
 * The intersection with `string` removes `undefined` from the optional field.
 */
type Level = PinnedModel['thinkingLevel'] & string;

/** pi's interactive commands the application serves itself, by name and what they do. */
const BUILTIN_COMMANDS: Command[] = [
  {
    name: 'compact',
    description: 'Summarise the conversation to make room in the context',
    source: 'builtin',
    kind: 'action',
    argumentHint: '[instructions]',
  },
  { name: 'name', description: 'Name the session', source: 'builtin', kind: 'action', argumentHint: '<name>' },
  { name: 'model', description: 'Choose the model', source: 'builtin', kind: 'action' },
  { name: 'session', description: 'Show the session statistics', source: 'builtin', kind: 'action' },
  { name: 'tree', description: 'Open the session tree', source: 'builtin', kind: 'action' },
  { name: 'fork', description: 'Fork the thread from a message', source: 'builtin', kind: 'action' },
  { name: 'new', description: 'Start a new thread in this folder', source: 'builtin', kind: 'action' },
  { name: 'copy', description: 'Copy the last answer', source: 'builtin', kind: 'action' },
  { name: 'export', description: 'Export the session', source: 'builtin', kind: 'action' },
  { name: 'reload', description: 'Reload extensions, skills and prompts', source: 'builtin', kind: 'action' },
  { name: 'hotkeys', description: 'Show the keyboard shortcuts', source: 'builtin', kind: 'action' },
  { name: 'changelog', description: "Show pi's changelog", source: 'builtin', kind: 'action' },
  { name: 'quit', description: 'Quit the application', source: 'builtin', kind: 'action' },
];

/** The chat engine's operations that the agent serves. */
export function agentHandlers(host: PiHost): HandlerMap {
  const thread = (id: string) => refusing(() => host.thread(id));
  const session = (id: string) => refusing(() => host.thread(id).ensureSession());
  // `change` maps the present queue to a new one and builds new arrays rather than altering the
  // snapshot it is given.
  const queueChange = (id: string, change: (queue: QueueSnapshot) => QueueSnapshot, target?: QueueTarget) =>
    refusing(() => host.thread(id).changeQueue(change, target));

  return {
    getMessageQueue: async ({ params }) => (await thread(params.id)).queue(),
    // Moves a follow-up to the end of the steering messages. With steering [a] and followUp [b,
    // c], a request for b at index 0 gives steering [a, b] and followUp [c]. A message that is
    // already steering leaves the queue as it is.
    steerQueuedMessage: ({ params, body }) =>
      queueChange(
        params.id,
        (queue) =>
          body.kind === 'steer'
            ? queue
            : {
                steering: [...queue.steering, body.text],
                followUp: queue.followUp.filter((_, index) => index !== body.index),
              },
        body,
      ),
    // The index counts within the list that `kind` names, not across both lists.
    removeQueuedMessage: ({ params, body }) =>
      queueChange(
        params.id,
        (queue) =>
          body.kind === 'steer'
            ? { ...queue, steering: queue.steering.filter((_, index) => index !== body.index) }
            : { ...queue, followUp: queue.followUp.filter((_, index) => index !== body.index) },
        body,
      ),
    mergeQueuedMessages: ({ params }) =>
      queueChange(params.id, (queue) => {
        // Steering messages come first, then follow-ups: [a] and [b, c] become one steering
        // message with a, b and c separated by blank lines. An empty queue stays empty instead of
        // gaining one empty message.
        const all = [...queue.steering, ...queue.followUp];
        return { steering: all.length > 0 ? [all.join('\n\n')] : [], followUp: [] };
      }),
    clearQueuedMessages: ({ params }) => queueChange(params.id, () => ({ steering: [], followUp: [] })),

    runShellCommand: async ({ params, body, signal }, stream) => {
      // Both lookups are awaited before anything starts, so a refusal still reaches the client as
      // an HTTP problem and not in the middle of a stream.
      const current = await thread(params.id);
      const live = await session(params.id);
      // One id for the whole run: the start and the end of the command are logged under it, and it
      // marks the shell as live until then.
      const row = body.activityId ?? activityIds.userBash(randomUUID());
      // The answer starts only when the handler returns, so the command runs on after it.
      current.liveShells.add(row);
      // Not awaited on purpose. `runUserShell` ends the stream itself, and `finally` takes the row
      // out of `liveShells` whether the command ended or failed.
      void runUserShell(live, body, signal, stream, (content) => current.logUserShell(row, content)).finally(() =>
        current.liveShells.delete(row),
      );
    },

    getSessionStats: async ({ params }) => {
      const current = await thread(params.id);
      return sessionStats(current, await current.ensureSession());
    },

    getModelList: async ({ query }) => modelList(host, await session(query.thread)),

    patchThreadModel: async ({ params, body }) => {
      const current = await thread(params.id);
      const live = await current.ensureSession();
      // The change is awaited before it is announced, so both the announcement and the statistics
      // in the answer come from the session after the change.
      await changeModel(host, live, body);
      current.announceModel();
      return sessionStats(current, live);
    },

    listCommands: async ({ params }) => commandsOf(await session(params.id)),
    listComposerRegistrations: async () => [],
    completeCommandArgs: async ({ params, body }) => completeArgs(await session(params.id), body.text, body.cursor),

    compactThread: ({ params, body }) => refusing(() => host.thread(params.id).compact(body?.instructions)),

    navigateTree: async ({ params, body }) => {
      // The client names a message, while pi navigates by session entry. `entryOf` translates, and
      // hands back an id it has no mapping for, so entry ids work here too.
      const result = await refusing(() =>
        host.thread(params.id).navigate(host.log.entryOf(params.id, body.targetId), {
          ...(body.summarize ? { summarize: true } : {}),
          ...(body.instructions ? { instructions: body.instructions } : {}),
        }),
      );
      // Optional fields are left out when pi gave none. An empty `editorText` is still passed on,
      // because only `undefined` counts as absent.
      return {
        cancelled: result.cancelled,
        leafId: result.leafId,
        ...(result.editorText !== undefined ? { editorText: result.editorText } : {}),
        ...(result.summaryEntry ? { summaryId: result.summaryEntry.id } : {}),
      };
    },

    listFeedback: async ({ params }) => {
      // Awaited only for its refusal; when the thread is refused the log is not read.
      await thread(params.id);
      return host.log.feedback(params.id);
    },
    putFeedback: async ({ params, body }) => {
      await thread(params.id);
      // A null rating deletes the stored row, so taking a rating back leaves no trace in
      // `listFeedback`.
      host.log.setFeedback(params.id, body.messageId, body.rating, Date.now());
    },
  } satisfies HandlerMap;
}

/** How much of a running command's output each state line carries (pi keeps as much of its result). */
const LIVE_OUTPUT_TAIL = 50_000;

/** Runs the user's shell command, sending its whole state after every chunk of output. */
async function runUserShell(
  live: AgentSession,
  body: BashRequest,
  signal: AbortSignal,
  stream: EventStream<PiBashContent>,
  keep: (content: PiBashContent) => void,
): Promise<void> {
  // An aborted request stops the command itself, not just the sending of its output.
  const abort = () => live.abortBash();
  signal.addEventListener('abort', abort, { once: true });
  try {
    let started = false;
    const ended = await shellRow(live, body.command, body.excludeFromContext === true, (state) => {
      // Logged at the start too, so a backend that dies mid-command still leaves the row in the history.
      if (!started) keep(state);
      // `shellRow` reports once before the command runs, so the row logged first is the running
      // state with empty output. Later chunks go only to the stream, which keeps the log at two
      // writes per command.
      started = true;
      stream.send(state);
    });
    // Kept even when the page went away meanwhile: the command ran.
    keep(ended);
    stream.send(ended);
  } finally {
    // Runs on failure too: the listener must not outlive the command, or a late abort would hit
    // whatever the session runs next, and the client waits for the stream to end.
    signal.removeEventListener('abort', abort);
    stream.end();
  }
}

/**
 * A command the user runs in the thread's folder, as its shell row: `progress` gets the whole state
 * after every chunk (only the output's tail while it runs), and the ended row is the answer.
 */
export async function shellRow(
  live: AgentSession,
  command: string,
  excludeFromContext: boolean,
  progress: (state: PiBashContent) => void = () => undefined,
): Promise<PiBashContent> {
  // One object is updated as chunks arrive, and `progress` gets a copy each time, so a state
  // already handed out does not change afterwards.
  const state: PiBashContent = { command, output: '', running: true, user: true };
  progress({ ...state });
  try {
    const result = await live.executeBash(
      command,
      (chunk) => {
        // Drops the oldest characters first: 49,990 held plus a chunk of 30 makes 50,020, of which
        // the last 50,000 stay.
        state.output = (state.output + chunk).slice(-LIVE_OUTPUT_TAIL);
        progress({ ...state });
      },
      { excludeFromContext },
    );
    // Built from pi's result and not from the running state, so the output is what pi kept. When
    // there is no exit code, a cancelled command gets 130 and any other gets 1.
    return {
      command,
      output: result.output,
      running: false,
      exitCode: result.exitCode ?? (result.cancelled ? 130 : 1),
      ...(result.cancelled ? { cancelled: true } : {}),
      ...(result.truncated ? { truncated: true } : {}),
      user: true,
    };
  } catch (error) {
    // A command that could not be run still answers with an ended row, the error message standing
    // in for its output. Callers therefore need no failure path of their own, and the row does not
    // stay marked as running.
    return {
      command,
      output: error instanceof Error ? error.message : String(error),
      running: false,
      exitCode: 1,
      user: true,
    };
  }
}

async function refusing<T>(work: () => T | Promise<T>): Promise<T> {
  try {
    // The `await` is needed: returning the bare promise would let a rejection pass by the `catch`.
    // Calling `work` inside the `try` covers errors thrown synchronously as well.
    return await work();
  } catch (error) {
    // Only the agent's own refusals carry a status for the client; other errors go on unchanged.
    if (error instanceof AgentRefusal) throw new HttpProblem(error.statusCode, error.message);
    throw error;
  }
}

export function sessionStats(thread: AgentThread, session: AgentSession): SessionStats {
  const stats = session.getSessionStats();
  const context = session.getContextUsage();
  const model = session.model;
  // The context usage knows the window best; without it the model's figure serves, and with
  // neither it is null.
  const window = context?.contextWindow ?? model?.contextWindow ?? null;
  const compaction = session.settingsManager.getCompactionSettings();
  // The threshold is the window less the reserve: 200,000 with 16,000 reserved gives 184,000. A
  // reserve larger than the window gives 0 and not a negative number, and an unknown window gives
  // null.
  return {
    sessionId: stats.sessionId,
    sessionFile: stats.sessionFile ?? null,
    userMessages: stats.userMessages,
    assistantMessages: stats.assistantMessages,
    toolCalls: stats.toolCalls,
    toolResults: stats.toolResults,
    totalMessages: stats.totalMessages,
    tokens: stats.tokens,
    cost: stats.cost,
    contextTokens: context?.tokens ?? null,
    contextWindow: window,
    model: model ? { provider: model.provider, id: model.id, name: model.name } : null,
    thinkingLevel: session.thinkingLevel,
    autoCompaction: session.autoCompactionEnabled,
    compactionThreshold: window ? Math.max(0, window - compaction.reserveTokens) : null,
    streaming: thread.busy,
    waitingForAnswer: thread.waiting,
    cwd: session.sessionManager.getCwd(),
  };
}

function pinnedOf(session: AgentSession): PinnedModel[] {
  return (session.settingsManager.getEnabledModels() ?? []).flatMap((pattern) => {
    // The provider ends at the first slash, and a suffix counts as a level only if it is one of
    // those listed. `p/a/b:high` gives provider p, id `a/b` and level high, while `p/m:free` keeps
    // `m:free` as the id. A pattern without a slash names no single model here and is dropped.
    const match = /^([^/]+)\/(.+?)(?::(off|minimal|low|medium|high|xhigh))?$/.exec(pattern);
    return match
      ? [{ provider: match[1]!, id: match[2]!, ...(match[3] ? { thinkingLevel: match[3] as Level } : {}) }]
      : [];
  });
}

function providerKind(host: PiHost, model: Model<Api>): ModelProvider['kind'] {
  const { authStorage, modelRegistry } = host.services;
  // The order of the tests decides. A subscription wins over everything, and a model on this
  // machine counts as local even if a key is stored for its provider.
  if (modelRegistry.isUsingOAuth(model)) return 'subscription';
  // The host must be followed by a colon, a slash or the end, so a longer name that merely begins
  // with `localhost` does not match.
  if (/^https?:\/\/(127\.0\.0\.1|localhost|\[::1\])(:|\/|$)/.test(model.baseUrl ?? '')) return 'local';
  const auth = authStorage.get(model.provider);
  if (auth?.type === 'api_key') return 'api-key';
  // Credentials exist though none are stored, so they are taken to come from the environment.
  if (!auth && authStorage.hasAuth(model.provider)) return 'environment';
  return 'other';
}

export function modelList(host: PiHost, session: AgentSession): ModelList {
  const settings = session.settingsManager;
  const pinned = pinnedOf(session);
  const defaults = { provider: settings.getDefaultProvider(), id: settings.getDefaultModel() };
  const models = host.services.modelRegistry.getAvailable();
  const providers = new Map<string, ModelProvider>();
  const entries: ModelEntry[] = models.map((model) => {
    // Each provider is described once, from the first of its models; its kind and address are
    // those of that model. The map keeps insertion order, so providers are listed as they first
    // appear among the models.
    if (!providers.has(model.provider))
      providers.set(model.provider, {
        id: model.provider,
        name: host.services.modelRegistry.getProviderDisplayName(model.provider),
        kind: providerKind(host, model),
        ...(model.baseUrl ? { address: model.baseUrl } : {}),
      });
    // Pins and the default are matched on provider and id together, since two providers may offer
    // the same id. Both flags are left out when they do not apply.
    return {
      provider: model.provider,
      id: model.id,
      name: model.name,
      contextWindow: model.contextWindow,
      reasoning: model.reasoning,
      costInput: model.cost.input,
      costOutput: model.cost.output,
      levels: pi().ai.getSupportedThinkingLevels(model) as Level[],
      ...(pinned.some((pin) => pin.provider === model.provider && pin.id === model.id) ? { pinned: true } : {}),
      ...(defaults.provider === model.provider && defaults.id === model.id ? { default: true } : {}),
    };
  });
  const current = session.model;
  const thinkingLevel = settings.getDefaultThinkingLevel();
  // `current` and `thinkingLevel` tell what this session uses now, while `defaults` holds what the
  // settings name, without the values that are not set.
  return {
    models: entries,
    providers: [...providers.values()],
    current: current ? { provider: current.provider, id: current.id } : null,
    thinkingLevel: session.thinkingLevel,
    thinkingLevels: session.getAvailableThinkingLevels(),
    pinned,
    defaults: {
      ...(defaults.provider ? { provider: defaults.provider } : {}),
      ...(defaults.id ? { id: defaults.id } : {}),
      ...(thinkingLevel ? { thinkingLevel } : {}),
    },
  };
}

/** A thread's model or effort; the thread's settings storage keeps pi's global defaults as they were. */
async function changeModel(host: PiHost, session: AgentSession, patch: PatchModel): Promise<void> {
  // A cycle request is complete in itself: the other fields of the patch are not looked at.
  if (patch.cycle) {
    if (patch.cycle.target === 'thinking') {
      session.cycleThinkingLevel();
      return;
    }
    const registry = host.services.modelRegistry;
    // Pins whose model the registry does not find are left out, so the cycle cannot land on one of
    // them.
    const scoped = pinnedOf(session).flatMap((pin) => {
      const model = registry.find(pin.provider, pin.id);
      return model ? [{ model, ...(pin.thinkingLevel ? { thinkingLevel: pin.thinkingLevel as never } : {}) }] : [];
    });
    // Set right before cycling, so the cycle follows the pins as the settings have them at this
    // moment.
    session.setScopedModels(scoped);
    await session.cycleModel(patch.cycle.direction ?? 'forward');
    return;
  }
  if (patch.provider && patch.modelId) {
    const model = host.services.modelRegistry.find(patch.provider, patch.modelId);
    // An unknown model is a 404; a known one that the session will not take, for whatever reason
    // it gives, is a 409.
    if (!model) throw new HttpProblem(404, `pi knows no model ${patch.provider}/${patch.modelId}.`);
    try {
      await session.setModel(model);
    } catch (error) {
      throw new HttpProblem(409, error instanceof Error ? error.message : String(error));
    }
  }
  // Comes after the model change because the levels on offer depend on the model: a patch with
  // both is checked against the new one.
  if (patch.thinkingLevel) {
    const level = patch.thinkingLevel as Level;
    if (!session.getAvailableThinkingLevels().includes(level as never))
      throw new HttpProblem(400, `${session.model?.id ?? 'This model'} has no thinking level "${level}".`);
    session.setThinkingLevel(level as never);
  }
}

export function commandsOf(session: AgentSession): Command[] {
  // A copy, since the pushes below would otherwise grow the shared list with every call.
  const commands: Command[] = [...BUILTIN_COMMANDS];
  // A session may have no extension runner, which counts as no commands.
  for (const command of session.extensionRunner?.getRegisteredCommands() ?? [])
    commands.push({
      name: command.invocationName,
      ...(command.description ? { description: command.description } : {}),
      source: 'extension',
      kind: 'action',
      ...(command.sourceInfo?.path ? { origin: command.sourceInfo.path } : {}),
    });
  for (const template of session.promptTemplates)
    commands.push({
      name: template.name,
      ...(template.description ? { description: template.description } : {}),
      source: 'prompt',
      kind: 'prompt',
      ...(template.argumentHint ? { argumentHint: template.argumentHint } : {}),
      origin: template.filePath,
    });
  // The prefix keeps a skill apart from a command or template of the same name.
  for (const skill of session.resourceLoader.getSkills().skills)
    commands.push({
      name: `skill:${skill.name}`,
      description: skill.description,
      source: 'skill',
      kind: 'prompt',
      origin: skill.filePath,
    });
  return commands;
}

/** Completes the argument of the slash command before the caret, from the command's own completer. */
async function completeArgs(session: AgentSession, text: string, cursor: number): Promise<CompleteResponse> {
  // Only the text before the caret is matched; what follows it is put back behind the completion.
  const head = text.slice(0, Math.min(cursor, text.length));
  // The argument starts after the whitespace and may be empty, so `/deploy ` already asks for
  // completions while `/deploy` does not. The `s` flag lets an argument run over several lines.
  const match = /^\/(\S+)\s+(.*)$/s.exec(head);
  if (!match) return { prefix: '', items: [] };
  const [, name, argument] = match as unknown as [string, string, string];
  const command = session.extensionRunner
    ?.getRegisteredCommands()
    .find((candidate) => candidate.invocationName === name);
  const complete = (command as { getArgumentCompletions?: (prefix: string) => unknown } | undefined)
    ?.getArgumentCompletions;
  // Reached for commands without a completer and for names no extension registered.
  if (!complete) return { prefix: argument, items: [] };
  // The completer may answer directly or with a promise, and with nothing at all, which is read as
  // no items.
  const found = (await complete(argument)) as
    { value: string; label?: string; description?: string }[] | null | undefined;
  // Where the argument begins, so that a completion replaces it whole. For `/deploy st now` with
  // the caret at 10, the argument `st` starts at 8; the item `staging` gives `/deploy staging now`
  // with the caret at 15, right behind the inserted word. At most 50 items are returned.
  const start = head.length - argument.length;
  return {
    prefix: argument,
    items: (found ?? []).slice(0, 50).map((item) => {
      const inserted = `${text.slice(0, start)}${item.value}`;
      return {
        value: item.value,
        label: item.label ?? item.value,
        ...(item.description ? { description: item.description } : {}),
        insert: { text: `${inserted}${text.slice(head.length)}`, cursor: inserted.length },
      };
    }),
  };
}
