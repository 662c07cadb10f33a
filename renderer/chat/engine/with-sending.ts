/*
 * Adds sending to the chat store. A submit copies the composer, passes the message through the
 * pipeline's steps and hands it to deliver, which either posts it to the run in progress or starts
 * a new run. The public send and regenerate enter at deliver and so skip the pipeline. Shell
 * commands, queue operations and the statistics note their thread first and compare it with the
 * selected one before they write an answer to the store, so a late answer does not land in another
 * thread. The key handler ties the composer's keys to its menu, submit and recall.
 */
import { patchState, signalStoreFeature, type, withMethods } from '@ngrx/signals';
import type { Message } from '@ag-ui/client';
import { PiActivityType, type PiBashContent, activityIds } from '@ondrel/contract/chat-activities';
import type { Command, ComposerChip } from '@ondrel/contract/composer';
import type { QueueSnapshot, QueueTarget } from '@ondrel/contract/queue';
import {
  clearQueuedMessages,
  completeCommandArgs,
  getMessageQueue,
  getSessionStats,
  listCommands,
  listComposerRegistrations,
  mergeQueuedMessages,
  navigateTree,
  removeQueuedMessage,
  runShellCommand,
  searchFiles,
  steerQueuedMessage,
} from '../../core/api/generated';
import { responseErrorText, unwrapResult } from '../../core/backend/backend-error';
import { pageBridge } from '../../core/bridge/page-bridge';
import { agentEndpointPath, agentId } from '../../core/startup/renderer-start';
import { chatErrorText, messageTextAndImages } from '../chat-text';
import { ConnectorsToken, SessionTreeToken } from '../chat-tokens';
import { type BuiltInHost, applyRegistration, builtInActions, builtInTransforms } from '../composer/built-ins';
import { chipKey, chipLimit, chipOfCommand } from '../composer/chips';
import { CommandRunner } from '../composer/command-runner';
import { type CompletionHost, builtInProviders } from '../composer/completion';
import type { ComposerSuggestion, OutgoingMessage } from '../composer/composer-records';
import { appendParagraph, fileReferences } from '../composer/composer-text';
import type { ComposerActionsStage } from '../composer/with-composer-actions';
import { lastUserTextOf } from '../composer/with-composer-view';
import type { FeatureOutput, Joined } from '../store/with-chat-state';
import type { ComposerImage } from '../store/with-composer-state';

/** What became of a message: taken by the backend, or not, with the reason. */
export type SendResult = { sent: true } | { sent: false; error: string; road: 'idle' | 'post' };

/** The agent client's failure "HTTP 400: {Problem}" as the backend's own words. */
export function agentFailureText(error: unknown): string {
  const text = chatErrorText(error);
  // The body may span several lines, hence the class that also matches line breaks.
  const match = /^HTTP \d+: ([\s\S]*)$/.exec(text);
  if (!match) return text;
  try {
    // A body that parses to null throws on the property access and ends in the same catch as
    // invalid JSON.
    const message = (JSON.parse(match[1]!) as { message?: unknown }).message;
    // A blank message is passed over, so the caller gets the whole text instead of nothing. A list
    // such as ["a","b"] becomes "a; b".
    if (typeof message === 'string' && message.trim()) return message;
    if (Array.isArray(message) && message.length > 0) return message.join('; ');
  } catch {
    // not a Problem: the text as it came
  }
  return text;
}

/** The composer's content as it was when a submit took it. */
interface TakenComposer {
  /**
   * Kept untrimmed, so a restore brings back what was typed, while the message itself carries the
   * trimmed text.
   */
  draft: string;
  images: ComposerImage[];
  chips: ComposerChip[];
}

const runPath = `${agentEndpointPath}/agent/${agentId}/run`;

/** The user message of an outgoing message: its text alone, or text and image parts. */
export function userMessageOf(message: Pick<OutgoingMessage, 'text' | 'images'>, id: string): Message {
  if (message.images.length === 0) return { id, role: 'user', content: message.text };
  // The text part comes first and is left out when empty: "look" with one image gives two parts,
  // an empty text with two images gives two image parts.
  const parts = [
    ...(message.text ? [{ type: 'text' as const, text: message.text }] : []),
    ...message.images.map((image) => ({
      type: 'image' as const,
      source: { type: 'data' as const, value: image.data, mimeType: image.mimeType },
    })),
  ];
  return { id, role: 'user', content: parts } as Message;
}

/** The forwarded properties that go with a message: only the lists that hold something. */
function forwarded(message: OutgoingMessage): Record<string, unknown> {
  return {
    ...(message.fileRefs.length > 0 ? { fileRefs: message.fileRefs } : {}),
    ...(message.skills && message.skills.length > 0 ? { skills: message.skills } : {}),
  };
}

/**
 * Sending and what goes with it: submit through the pipeline, the road of a message to an idle or a
 * running agent, stop, the queue, user shell commands, the composer's keys and regenerate.
 */
export function withSending() {
  return signalStoreFeature(
    type<ComposerActionsStage>(),
    withMethods((store) => {
      const client = store._api.client;
      const internal = store._internal;
      const agent = store._agentStore.agent;
      const t = store._i18n.t;
      /** Per thread the last message posted during a run; the next one waits for it. */
      const posts = new Map<string, Promise<string | undefined>>();

      // Read anew on each call, so a check made after an await sees the present selection.
      const selected = () => store._threads.selectedId();
      // Looked up when needed and null when nothing provides it, so callers have to cope without a
      // tree.
      const sessionTree = () => store._injector.get(SessionTreeToken, null);

      /** Still the same selection: a reconnect of the thread keeps a send current, a switch does not. */
      const stillSelected = (thread: string, epoch: number) =>
        !internal.destroyed && selected() === thread && internal.selectionEpoch === epoch;

      const busy = (): boolean => {
        // The agent's own flag: a connect's replay is framed as a run the page does not show, and a
        // message sent during it still goes to the backend's run road.
        if (agent.isRunning || store.promptActive() === true) return true;
        // The statistics decide only while promptActive is null. Once it is false, a streaming
        // flag left in loaded statistics no longer counts.
        return store.promptActive() === null && store.stats()?.streaming === true;
      };

      /** Posts one message to the running agent; the body is read and dropped, the events come on the thread's stream. */
      const postDuringRun = (thread: string, message: OutgoingMessage, user: Message): Promise<string | undefined> => {
        // Carries just the new user message, not the thread's history, under a fresh run id. A
        // message without a behavior is sent as 'steer'.
        const body = {
          threadId: thread,
          runId: crypto.randomUUID(),
          state: {},
          tools: [],
          context: [],
          messages: [user],
          forwardedProps: { streamingBehavior: message.behavior ?? 'steer', ...forwarded(message) },
        };
        // Never rejects: undefined means the backend took the message, a string is the reason it
        // did not. The chain of posts below depends on this, as a rejection would skip the next
        // post.
        const post = async (): Promise<string | undefined> => {
          try {
            // The run it joins may still wait to go out.
            await agent.runRequestsSent();
            const response = await store._backend.fetch(runPath, {
              method: 'POST',
              headers: { 'Content-Type': 'application/json', Accept: 'text/event-stream' },
              body: JSON.stringify(body),
            });
            if (!response.ok) return await responseErrorText(response);
            if (response.status !== 202) {
              // The run ended just before the post: the backend started a run with this message, whose
              // events come only on this answer. The thread's own connect follows that run instead.
              void response.body?.cancel().catch(() => undefined);
              // Reconnects only while this thread is still the open one, since a reconnect made
              // after a switch would not be for the thread that was posted to.
              if (selected() === thread && !internal.destroyed) store.reconnect();
              return undefined;
            }
            // Drains the 202's empty body; the message is already queued.
            await response.text().catch(() => undefined);
            return undefined;
          } catch (error) {
            return chatErrorText(error);
          }
        };
        // One at a time per thread, in the order typed; a failed post does not hold back the next.
        const previous = posts.get(thread);
        // With A, B and C typed quickly, B's post starts when A's has settled and C's when B's
        // has. The first post starts at once.
        const mine = previous ? previous.then(post) : post();
        // Stored before anything is awaited, so a message sent right after this one finds it and
        // queues behind it.
        posts.set(thread, mine);
        return mine.finally(() => {
          // Only the last post of a thread removes the entry. If a later one has taken its place,
          // deleting here would let the next message overtake it.
          if (posts.get(thread) === mine) posts.delete(thread);
        });
      };

      /** The road of one message; an idle run that cannot start rejects. */
      const deliver = async (message: OutgoingMessage): Promise<SendResult> => {
        const thread = selected();
        if (!thread) return { sent: false, error: t('chat.withSending.noThreadIsOpen'), road: 'idle' };
        // Noted before the first await, to tell later whether the user has switched threads in the
        // meantime, even if they came back to the same one.
        const epoch = internal.selectionEpoch;
        // The id is made here so that a refused message can be found again in the agent's list and
        // removed.
        const user = userMessageOf(message, crypto.randomUUID());
        patchState(store, { runError: null, lastAborted: false });
        // The road is chosen once, at this moment. A run that ends between this check and the post
        // is dealt with by the post itself.
        if (busy()) {
          const error = await postDuringRun(thread, message, user);
          if (error === undefined) return { sent: true };
          return { sent: false, error, road: 'post' };
        }
        const props = {
          ...forwarded(message),
          ...(message.review && message.review.length > 0 ? { review: { comments: message.review } } : {}),
        };
        // The message joins the agent's list before the run is started, because runAgent is handed
        // the agent and no message of its own.
        agent.addMessage(user);
        // Counted ahead of the run's start; the refusal branch below takes it back.
        patchState(store, (state) => ({ liveTurns: state.liveTurns + 1 }));
        // Tells a refusal from a run that broke off: it turns true with the run's started event,
        // and after that the message stays in the list.
        let started = false;
        try {
          await store._agentClient.runAgent({
            agent,
            forwardedProps: props,
            subscriber: { onRunStartedEvent: () => void (started = true) },
          });
        } catch (error) {
          // Refused before the run began: the backend never logged the message, so it is taken back.
          if (!started && stillSelected(thread, epoch)) {
            // Filters by id rather than dropping the last entry, since other messages may have
            // been added while the request was out.
            agent.setMessages(agent.messages.filter((candidate) => candidate.id !== user.id));
            // A reload of the statistics may have set the count to 0 in the meantime, and the
            // floor keeps it from going to -1.
            patchState(store, (state) => ({ liveTurns: Math.max(0, state.liveTurns - 1) }));
            return { sent: false, error: agentFailureText(error), road: 'idle' };
          }
          // A run that fails after its start, or after the user left the thread, rejects. A submit
          // turns that into the run error if the thread is still current; send passes it to its
          // caller.
          throw error;
        }
        return { sent: true };
      };

      /** Puts a message the backend did not take back into the composer, beside whatever was typed since. */
      const restore = (thread: string, taken: TakenComposer, reason: string): void => {
        const draft = store.draft();
        // What was taken goes before what was typed since. A draft of blanks alone counts as
        // nothing typed and is replaced.
        const text = draft.trim() ? appendParagraph(taken.draft, draft) : taken.draft;
        // Taken images come first, then those added since; comparing ids keeps an image that is in
        // both lists from showing twice.
        patchState(store, (state) => ({
          images: [
            ...taken.images,
            ...state.images.filter((image) => !taken.images.some((old) => old.id === image.id)),
          ],
        }));
        store.setDraft(text, text.length);
        // A copy of the chips of the thread that was sent from, so the pushes below do not change
        // the store's own list.
        const chips = [...(store.chipsByThread()[thread] ?? [])];
        // Pinned chips stayed in the composer at submit, so the key comparison keeps them from
        // doubling. Chips already there go first, and taken ones are added only up to the limit.
        for (const chip of taken.chips)
          if (chips.length < chipLimit && !chips.some((candidate) => chipKey(candidate) === chipKey(chip)))
            chips.push(chip);
        store.setChips(chips, thread);
        store.say('error', t('chat.withSending.yourMessageWasNotSent', { value1: reason }));
      };

      // Shows an activity in the message list without asking the backend. A known id is replaced
      // where it stands, a new one goes to the end, so repeated calls with one id update a single
      // entry.
      const addLocalActivity = (id: string, activityType: string, content: unknown): void => {
        const message = { id, role: 'activity', activityType, content } as unknown as Message;
        const list = agent.messages;
        const at = list.findIndex((candidate) => candidate.id === id);
        agent.setMessages(
          at >= 0 ? list.map((candidate, index) => (index === at ? message : candidate)) : [...list, message],
        );
      };
      const setActivity = (id: string, content: PiBashContent) => addLocalActivity(id, PiActivityType.bash, content);

      /** Reloads the statistics; the live figures of the run start again from them. */
      const refreshStats = async (thread: string | null = selected()): Promise<void> => {
        if (!thread) return;
        await store._request(
          'stats',
          (signal) => unwrapResult(getSessionStats({ client, signal, path: { id: thread } })),
          {
            valid: () => selected() === thread,
            // The live figures are cleared in the same patch that brings the new statistics, so no
            // reader sees the new totals with the old live amounts added on top.
            next: (stats) =>
              patchState(store, { stats, liveContextTokens: null, liveCost: 0, liveTokens: 0, liveTurns: 0 }),
          },
        );
      };

      const runShell = async (thread: string, command: string, excludeFromContext: boolean): Promise<void> => {
        // The page picks the id and sends it along as activityId, so the entry shown at once and
        // the later results share one id and update the same place.
        const id = activityIds.userBash(crypto.randomUUID());
        // The user has moved on past a failed run, as the thread's history records it.
        if (!busy()) patchState(store, { runError: null });
        setActivity(id, { command, output: '', running: true, user: true });
        // Counted whether or not the thread is still open, so leaving it during the command is not
        // mistaken for an empty answer.
        let lines = 0;
        let last: PiBashContent | undefined;
        try {
          await store._api.stream<PiBashContent>(
            runShellCommand({
              client,
              path: { id: thread },
              body: { command, activityId: id, ...(excludeFromContext ? { excludeFromContext: true } : {}) },
              parseAs: 'stream',
            }),
            (content) => {
              lines++;
              last = content;
              if (selected() === thread && !internal.destroyed) setActivity(id, content);
            },
          );
          // Caught just below, so an empty answer appears in the command's own entry as a failure
          // with exit code 1.
          if (lines === 0) throw new Error(t('chat.withChatActions.theShellCommandProducedNoResult'));
          // A backend that stopped ends the answer without the command's end.
          if (last?.running && selected() === thread && !internal.destroyed)
            setActivity(id, { ...last, running: false, interrupted: true });
        } catch (error) {
          if (selected() === thread && !internal.destroyed)
            setActivity(id, { command, output: chatErrorText(error), running: false, exitCode: 1, user: true });
        }
        // Runs after success and failure alike, and waits until the command has ended.
        await refreshStats(thread);
      };

      /** One queue operation; a failure says so and reloads the queue from the backend. */
      const queueStep = async (run: (thread: string) => Promise<QueueSnapshot>): Promise<boolean> => {
        // The thread is fixed here and handed to the operation, so a switch during the request
        // cannot redirect it.
        const thread = selected();
        if (!thread) return false;
        try {
          const queue = await run(thread);
          // The answer is the whole queue and replaces the one in the store, so nothing has to be
          // merged here.
          if (selected() === thread && !internal.destroyed) patchState(store, { queue });
          return true;
        } catch (error) {
          store.say('error', t('chat.withChatActions.queue', { value1: chatErrorText(error) }));
          try {
            const queue = await unwrapResult(getMessageQueue({ client, path: { id: thread } }));
            if (selected() === thread && !internal.destroyed) patchState(store, { queue });
          } catch {
            // The next "pi.queue" event brings it.
          }
          return false;
        }
      };

      const removeQueued = (target: QueueTarget) =>
        queueStep((thread) => unwrapResult(removeQueuedMessage({ client, path: { id: thread }, body: target })));

      const lastUserText = (): string | undefined => lastUserTextOf(store.messages());

      const commandRunner = () => store._injector.get(CommandRunner, null);
      // The store's loaded commands win over a command of the same name that the runner knows.
      const findCommand = (name: string) =>
        store.commands().find((command) => command.name === name) ?? commandRunner()?.find?.(name);

      const chooseSuggestion = (suggestion: ComposerSuggestion): void => {
        // This suggestion puts nothing in the draft; it only leads the user to the composer to
        // write an answer.
        if (suggestion.id === 'reply') {
          store._bus.focusComposer();
          return;
        }
        store.setDraft(suggestion.text, suggestion.text.length);
        // The draft is set first because submit reads its text from the store. Sending is still
        // subject to canSend.
        if (suggestion.send) void submit();
      };

      // The one way in for registrations from a thread's snapshot, from a live event and from
      // loadCommands, so a suggestion chosen from any of them ends in chooseSuggestion.
      const applyOne = (registration: unknown) => applyRegistration(store._extensions, registration, chooseSuggestion);

      /** Puts a command's chip on the message, runs an action at once, or starts the command in the draft. */
      const useCommand = (command: Command): void => {
        // The order decides: a command that can be a chip becomes one, whatever its kind. Only
        // then is an action without arguments run, and everything else goes into the draft.
        const chip = chipOfCommand(command);
        if (chip) {
          store.addChip(chip);
          store._bus.focusComposer();
          return;
        }
        const runner = commandRunner();
        if (command.kind === 'action' && !command.argumentHint && runner) {
          void runner.run(command, '');
          return;
        }
        // The trailing space leaves the caret where the first argument goes: a command "name"
        // gives "/name ".
        const text = `/${command.name} `;
        store.setDraft(text, text.length);
        store._bus.focusComposer();
      };

      // Lets the registration happen once per store; a second call would add each action,
      // transform and provider again.
      let builtIns = false;
      const registerBuiltIns = (): void => {
        if (builtIns) return;
        builtIns = true;
        const registry = store._extensions;
        // Hands over functions rather than values, so the built-ins read the thread, the draft and
        // the runner at the time they are used and not as they were at registration.
        const host: BuiltInHost = {
          t,
          threadId: selected,
          findCommand,
          sessionTree,
          insertAt: (text) => store.insertAt(text),
          toggleShell: () => store.toggleShell(),
          clearDraft: () => store.clearDraft(),
          say: (level, text) => store.say(level, text),
          runShell: (thread, command, exclude) => runShell(thread, command, exclude),
          commandRunner,
        };
        for (const action of builtInActions(host)) registry.addAction(action);
        for (const transform of builtInTransforms(host)) registry.addTransform(transform);
        const completion: CompletionHost = {
          t,
          commands: () => store.commands(),
          chips: () => store.chips(),
          // Without a connectors store the menu gets an empty list.
          connectors: () => store._injector.get(ConnectorsToken, null)?.menuGroups() ?? [],
          threadId: selected,
          folder: () => store._threads.folder(),
          draft: () => store.draft(),
          caret: () => store.caret(),
          searchFiles: (folder, q, signal) =>
            unwrapResult(searchFiles({ client, signal, path: { id: folder }, query: { q } })),
          completeArgs: async (thread, text, cursor, signal) =>
            (await unwrapResult(completeCommandArgs({ client, signal, path: { id: thread }, body: { text, cursor } })))
              .items,
          addChip: (chip) => store.addChip(chip),
          setDraft: (text, caret) => store.setDraft(text, caret),
          focusComposer: () => store._bus.focusComposer(),
          runCommand: (command, args) => {
            const runner = commandRunner();
            if (runner) void runner.run(command, args);
            else store.say('info', t('chat.chatBuiltIns.isNotAvailable', { value1: command.name }));
          },
        };
        for (const provider of builtInProviders(completion)) registry.addProvider(provider);
      };

      const submit = async (): Promise<void> => {
        // The assertion on the next line relies on this check to have ruled out that no thread is
        // selected.
        if (!store.canSend()) return;
        const thread = selected()!;
        const epoch = internal.selectionEpoch;
        const current = () => stillSelected(thread, epoch);
        // Keeps the store's own objects, not copies: the comparison after the steps is by
        // identity, so a list that was replaced counts as edited even if its content is equal.
        const taken: TakenComposer = { draft: store.draft(), images: store.images(), chips: store.chips() };
        // The steps work on copies of the chips and images, so a step that changes them leaves the
        // composer as it was.
        let message: OutgoingMessage = {
          text: taken.draft.trim(),
          images: taken.images.map((image) => ({ mimeType: image.mimeType, data: image.data })),
          fileRefs: [],
          behavior: store.behavior(),
          skills: taken.chips.map((chip) => ({ ...chip })),
        };
        // Each step gets what the one before returned. A throw, a refusal, a handled message or a
        // switch of thread ends the submit here, before anything is cleared, so submit itself
        // leaves the composer as it is.
        for (const step of store._extensions.pipeline()) {
          try {
            message = await step.transform(message);
          } catch (error) {
            if (current()) store.say('error', `${step.id}: ${chatErrorText(error)}`);
            return;
          }
          if (!current()) return;
          if (message.refuse) {
            store.say('error', message.refuse);
            return;
          }
          if (message.handled) return;
        }
        if (!current()) return;
        // A composer edited while the steps ran keeps the new content; the message goes all the same.
        const untouched =
          store.draft() === taken.draft && store.images() === taken.images && store.chips() === taken.chips;
        // Cleared before the delivery is awaited, so the next message can be typed while this one
        // is under way. Pinned chips stay: of three chips with one pinned, that one remains.
        if (untouched) {
          store.clearDraft();
          if (taken.chips.some((chip) => !chip.pinned))
            store.setChips(
              taken.chips.filter((chip) => chip.pinned),
              thread,
            );
        }
        try {
          const result = await deliver(message);
          if (!result.sent && current()) {
            // The notice says it; the agent's own run error would repeat it in raw form.
            if (result.road === 'idle') patchState(store, { runError: null });
            // Only a composer that was cleared gets its content back. An edited one was never
            // emptied, so a notice is enough.
            if (untouched) restore(thread, taken, result.error);
            else store.say('error', t('chat.withSending.yourMessageWasNotSentDraft', { value1: result.error }));
          }
        } catch (error) {
          // Reached when deliver rejects, which it does for a run that failed after it had begun;
          // the message was accepted then, so nothing goes back to the composer.
          if (current()) patchState(store, { runError: { message: chatErrorText(error) } });
        }
      };

      return {
        submit,
        /**
         * Sends one message. Rejects when an idle run cannot start; a post during a run that fails becomes
         * the run error. Resolves with what became of the message.
         */
        async send(message: OutgoingMessage): Promise<SendResult> {
          const thread = selected();
          if (!thread) return { sent: false, error: t('chat.withSending.noThreadIsOpen'), road: 'idle' };
          const epoch = internal.selectionEpoch;
          const result = await deliver(message);
          if (result.sent) return result;
          if (result.road === 'idle') throw new Error(result.error);
          if (stillSelected(thread, epoch)) patchState(store, { runError: { message: result.error } });
          return result;
        },
        async stop(): Promise<void> {
          const thread = selected();
          if (!thread) return;
          // Read before the stop, because stopping may itself change whether an answer is awaited.
          const waiting = store.waitingForAnswer();
          // Makes a handler that shows a toast and swallows the error, so a stop that failed does
          // not keep the questions from being cancelled.
          const failed = (key: string) => (error: unknown) =>
            store._toasts.show('error', t(key, { value1: chatErrorText(error) }));
          await agent.stop(thread).catch(failed('chat.withSending.couldNotStop'));
          if (!waiting) return;
          const open = store.interrupt.open();
          // Each cancel has its own handler, so one failure neither hides the others nor rejects
          // the whole.
          await Promise.all(
            open.map((question) =>
              store.interrupt.cancel(question.id).catch(failed('chat.withSending.couldNotCancelTheQuestion')),
            ),
          );
        },
        runShell,
        _runShell: runShell,
        // Returns true when the key was used here, and in those cases the browser's default has
        // been prevented too. The open menu is asked first, then sending, chips and recall.
        handleKey(event: KeyboardEvent): boolean {
          // During text composition, Enter confirms the composed characters and must not send the
          // message.
          if (event.isComposing) return false;
          const plain = !event.metaKey && !event.ctrlKey && !event.altKey;
          if (store.menuOpen()) {
            const flat = store.menuFlat();
            if (event.key === 'ArrowDown' || event.key === 'ArrowUp') {
              event.preventDefault();
              // Even an empty menu takes the arrows, so ArrowUp does not fall through to recalling
              // the last message.
              if (flat.length === 0) return true;
              const at = flat.findIndex((item) => item.id === store.menuSelected());
              const step = event.key === 'ArrowDown' ? 1 : -1;
              // Wraps around at both ends. With three items, down from 2 gives (2 + 1 + 3) % 3 = 0
              // and up from 0 gives (0 - 1 + 3) % 3 = 2; adding the length keeps the remainder
              // from being negative. With nothing selected, down starts at the first and up at the
              // last.
              const next = at < 0 ? (step > 0 ? 0 : flat.length - 1) : (at + step + flat.length) % flat.length;
              store.selectMenuItem(flat[next]!.id);
              return true;
            }
            if ((event.key === 'Enter' && !event.shiftKey) || event.key === 'Tab') {
              // A selection that has dropped out of the list falls back to the first item. With no
              // items at all, Enter goes on to send and Tab is left to the browser.
              const item = flat.find((candidate) => candidate.id === store.menuSelected()) ?? flat[0];
              if (item) {
                event.preventDefault();
                store.pickMenuItem(item.id);
                return true;
              }
            }
            if (event.key === 'Escape') {
              event.preventDefault();
              // Remembers which menu was dismissed rather than a plain closed flag, so the
              // dismissal is tied to that menu's key.
              patchState(store, { dismissedFor: store.menuKey() ?? null });
              return true;
            }
          }
          if (event.key === 'Enter' && !event.shiftKey) {
            event.preventDefault();
            void submit();
            return true;
          }
          // Only in an empty draft, where there is no text to delete; it takes off the last chip.
          // Held modifiers leave the key alone.
          if (event.key === 'Backspace' && store.draft() === '' && plain) {
            const chips = store.chips();
            if (chips.length > 0) {
              event.preventDefault();
              store.removeChip(chips.at(-1)!);
              return true;
            }
          }
          if (event.key === 'ArrowUp' && store.draft() === '' && store.images().length === 0) {
            const last = lastUserText();
            if (last !== undefined || selected()) {
              // Must happen now: the recall below settles later, when the event can no longer be
              // stopped.
              event.preventDefault();
              const tree = sessionTree();
              // The session tree gets the first try. The last user text is put in only when there
              // is no tree, it recalled nothing or it failed.
              void (tree ? tree.recallLast() : Promise.resolve(false)).then(
                (recalled) => {
                  if (!recalled && last !== undefined) store._bus.setComposerText(last);
                },
                () => {
                  if (last !== undefined) store._bus.setComposerText(last);
                },
              );
              return true;
            }
          }
          return false;
        },
        refreshStats,
        /** The thread's commands and its extensions' composer registrations. */
        async loadCommands(thread: string | null = selected()): Promise<void> {
          if (!thread) return;
          patchState(store, { commandsLoading: true });
          await store._request(
            'commands',
            async (signal) => {
              const commands = await unwrapResult(listCommands({ client, signal, path: { id: thread } }));
              // A failure here costs only the registrations and the commands still load, while a
              // failure of the command list fails the whole request.
              const registrations = await unwrapResult(
                listComposerRegistrations({ client, signal, path: { id: thread } }),
              ).catch(() => []);
              return { commands, registrations };
            },
            {
              valid: () => selected() === thread,
              next: ({ commands, registrations }) => {
                // Outside the desktop app there is nothing to quit.
                const canQuit = typeof pageBridge()?.quit === 'function';
                // The command stays in the list, disabled and with its reason, instead of
                // vanishing.
                const gated = commands.map((command) =>
                  command.name === 'quit' && !canQuit
                    ? { ...command, disabled: true, disabledReason: t('chat.chatState.closeTheBrowserTabInstead') }
                    : command,
                );
                patchState(store, { commands: gated, commandsError: null });
                for (const registration of registrations) applyOne(registration);
              },
              error: (failure) => patchState(store, { commandsError: chatErrorText(failure) }),
              settled: () => patchState(store, { commandsLoading: false }),
            },
          );
        },
        findCommand,
        chooseSuggestion,
        _registerBuiltIns: registerBuiltIns,
        _applyRegistration: (registration: unknown): void => applyOne(registration),
        /** Runs a command from the tools menu or a menu of the composer. */
        _useCommand: useCommand,
        steerQueued: (target: QueueTarget) =>
          queueStep((thread) => unwrapResult(steerQueuedMessage({ client, path: { id: thread }, body: target }))),
        removeQueued,
        async editQueued(target: QueueTarget): Promise<void> {
          // Removal comes first: if the backend refuses it, the draft stays untouched and the text
          // is not both queued and in the composer.
          if (!(await removeQueued(target))) return;
          const text = appendParagraph(store.draft(), target.text);
          store.setDraft(text, text.length);
          store._bus.focusComposer();
        },
        mergeQueued: () => queueStep((thread) => unwrapResult(mergeQueuedMessages({ client, path: { id: thread } }))),
        clearQueued: () => queueStep((thread) => unwrapResult(clearQueuedMessages({ client, path: { id: thread } }))),
        async regenerate(messageId: string): Promise<void> {
          const thread = selected();
          if (!thread || store.running()) return;
          const message = store.messages().find((candidate) => candidate.id === messageId && candidate.role === 'user');
          if (!message) return;
          // Taken before the tree moves, since the reconnect below reloads the messages this one
          // is read from.
          const { text, images } = messageTextAndImages(message);
          // A function because the blocks are read twice: for the check on empty content and again
          // after the reconnect.
          const skillsOf = () => {
            const block = store.blocks().find((candidate) => candidate.kind === 'user' && candidate.id === messageId);
            return (block && block.kind === 'user' ? block.skills : undefined) ?? [];
          };
          // Leaves before the tree is moved, as there would be nothing to send from the new place.
          if (!text && images.length === 0 && skillsOf().length === 0) return;
          try {
            // The order matters: the backend moves to the message's place, the page reloads the
            // history from there, the tree follows, and only then is the message sent. Sent
            // earlier, it would be added to a list that still shows the old branch.
            await unwrapResult(navigateTree({ client, path: { id: thread }, body: { targetId: messageId } }));
            await store.reconnectAndWait();
            await sessionTree()?.refresh(thread);
            const skills = skillsOf();
            const result = await deliver({
              text,
              images,
              fileRefs: fileReferences(text),
              ...(skills.length > 0 ? { skills } : {}),
            });
            // Turns an undelivered message into a throw, so it ends in the same notice as a failed
            // move or reconnect.
            if (!result.sent) throw new Error(result.error);
          } catch (error) {
            store.say('error', t('chat.withChatActions.regenerate', { value1: chatErrorText(error) }));
          }
        },
        addLocalActivity,
        lastUserText,
        lastAssistantText(): string | undefined {
          const messages = store.messages();
          // Searches from the end and passes over assistant messages whose content is blank or not
          // a string, so the result may be older than the last one.
          for (let at = messages.length - 1; at >= 0; at--) {
            const message = messages[at]!;
            if (message.role === 'assistant' && typeof message.content === 'string' && message.content.trim())
              return message.content;
          }
          return undefined;
        },
      };
    }),
  );
}

export type SendingStage = Joined<ComposerActionsStage, FeatureOutput<typeof withSending>>;
