/*
 * Turns speech into text at the composer's caret and holds the state that the voice controls show.
 * A start passes through starting to listening once the model is ready and the recorder runs; stop
 * then moves to transcribing, and the text goes to the chat if the same thread is still open. With
 * live on, audio chunks are uploaded during the recording, and if that road fails the recorder's
 * own audio is sent in one piece. Signals hold what is shown, while _life holds handles, timers
 * and the requests that stop and cancel leave for a start still under way.
 */
import { DOCUMENT } from '@angular/common';
import { Injectable, InjectionToken, type Signal, computed, effect, inject, untracked } from '@angular/core';
import { patchState, signalStore, withComputed, withHooks, withMethods, withProps, withState } from '@ngrx/signals';
import {
  TranscribeStreamEvent,
  applyPartialTranscript,
  emptyTranscript,
  joinTranscript,
  type LiveTranscript,
  type TranscribeStatus,
} from '@ondrel/contract/voice';
import {
  cancelLiveTranscription,
  downloadTranscribeModel,
  finishLiveTranscription,
  getTranscribeStatus,
  removeTranscribeModel,
  sendLiveAudio,
  startLiveTranscription,
  streamLiveTranscription,
  transcribeAudio,
} from '../../core/api/generated';
import { BackendApi } from '../../core/backend/backend-api';
import { errorText, unwrapResult } from '../../core/backend/backend-error';
import { pageBridge } from '../../core/bridge/page-bridge';
import { DialogStore } from '../../core/dialog/dialog-store';
import { I18n } from '../../core/language/i18n';
import { withUiSettings } from '../../core/store/with-ui-settings';
import { ToastStore } from '../../core/toast/toast-store';
import { UiBus } from '../../core/ui-bus/ui-bus';
import { IS_MAC } from '../../settings/prefs/is-mac';
import { eventMatchesShortcut, formatShortcut } from '../../settings/prefs/shortcuts';
import { UiPrefsStore } from '../../settings/prefs/ui-prefs-store';
import { ChatViewStore } from '../view/chat-view-ports';
import type { AudioRecorder } from '../kit/audio-recorder';
import { type NotedKey, pushToTalkAction, releasesNotedKey } from './push-to-talk';
import { type AudioTap, VoiceAudio, encodeWav, toPcm16 } from './voice-audio';
import {
  type VoicePhase,
  type VoiceSettings,
  downloadPercent,
  microphoneErrorText,
  modelMegabytes,
  parseVoiceSettings,
  voiceHintText,
  voiceSettingKeys,
} from './voice-text';

export interface VoicePolicy {
  /** Longest wait for the recorder and for the microphone to start. */
  readyWaitMs: number;
  /** How long an error stays before the phase returns to idle. */
  errorMs: number;
  /** Status reload while the model downloads. */
  statusPollMs: number;
}

/**
 * Injected rather than constant, so the three times can be replaced together.
 */
export const VOICE_POLICY = new InjectionToken<VoicePolicy>('VOICE_POLICY', {
  providedIn: 'root',
  factory: () => ({ readyWaitMs: 3000, errorMs: 9000, statusPollMs: 500 }),
});

/** A recording shorter than this is not transcribed. */
const shortestMs = 400;
/** How often the recorder's state is looked at while it starts. */
const recorderPollMs = 25;

/** What dictation needs of the open thread's chat: the chat view's store. */
@Injectable({ providedIn: 'root', useFactory: () => voiceChat(inject(ChatViewStore)) })
export abstract class VoiceChat {
  /**
   * With no thread here, start returns at once and the push-to-talk keys are left alone.
   */
  abstract readonly threadId: Signal<string | null | undefined>;
  abstract insertText(text: string): void;
  abstract focusComposer(): void;
  abstract submit(): unknown;
}

/**
 * Hands over the chat view's store itself. The return type makes the compiler check that it still
 * has what dictation needs.
 */
function voiceChat(store: ChatViewStore): VoiceChat {
  return store;
}

/**
 * The four persisted settings and the passing state of a dictation live side by side, so reset
 * must name the fields it clears.
 */
interface VoiceState extends VoiceSettings {
  phase: VoicePhase;
  byKey: boolean;
  partial: string;
  error: string | undefined;
  /**
   * True from the moment a recorder is needed until the dictation ends. The store creates none
   * itself: it raises this flag and waits for attachRecorder.
   */
  recorderWanted: boolean;
  status: TranscribeStatus | undefined;
  /**
   * Kept apart from error, because a failed status read does not change the phase; the next status
   * that arrives clears it.
   */
  statusError: string | undefined;
  requesting: boolean;
}

const initialState: VoiceState = {
  language: 'auto',
  pttMode: 'hold',
  sendWhenDone: false,
  live: true,
  phase: 'idle',
  byKey: false,
  partial: '',
  error: undefined,
  recorderWanted: false,
  status: undefined,
  statusError: undefined,
  requesting: false,
};

/** What one dictation keeps besides the store's state. */
interface VoiceLife {
  recorder: AudioRecorder | undefined;
  /**
   * Filled by the recorder's listener and thrown by untilRecording, because a recorder may report
   * a failure without rejecting its start.
   */
  recorderError: Error | undefined;
  unlisten: (() => void) | undefined;
  /**
   * Callbacks of starts waiting for a recorder; attachRecorder empties the list.
   */
  waiting: ((recorder: AudioRecorder) => void)[];
  startedAt: number;
  /** The thread the dictation started in; its text goes nowhere else. */
  thread: string | null | undefined;
  /**
   * Set when stop comes during starting, and obeyed by start once the microphone runs.
   */
  stopRequested: boolean;
  cancelRequested: boolean;
  key: NotedKey | undefined;
  /**
   * Also the guard for late work: the tap and the event reader compare it with their own id and do
   * nothing more once it differs.
   */
  liveId: string | undefined;
  /**
   * Once set, the live text is not used and stop takes the batch road.
   */
  liveFailure: string | undefined;
  tap: AudioTap | undefined;
  /**
   * The end of the upload chain. It never rejects, since each upload turns its failure into
   * liveFailure.
   */
  uploads: Promise<void>;
  transcript: LiveTranscript;
  liveAbort: AbortController | undefined;
  errorTimer: ReturnType<typeof setTimeout> | undefined;
  statusTimer: ReturnType<typeof setTimeout> | undefined;
}

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Voice dictation into the composer: the push-to-talk keys, the recorder, live and batch transcription. */
export const VoiceStore = signalStore(
  { providedIn: 'root' },
  withState<VoiceState>(initialState),
  withUiSettings<VoiceState>({ remote: { keys: voiceSettingKeys, parse: parseVoiceSettings } }),
  withProps(() => ({
    _api: inject(BackendApi),
    _audio: inject(VoiceAudio),
    _chat: inject(VoiceChat),
    _toasts: inject(ToastStore),
    _bus: inject(UiBus),
    _dialogs: inject(DialogStore),
    _prefs: inject(UiPrefsStore),
    _mac: inject(IS_MAC),
    _policy: inject(VOICE_POLICY),
    _t: inject(I18n).t,
    _document: inject(DOCUMENT),
    _life: {
      recorder: undefined,
      recorderError: undefined,
      unlisten: undefined,
      waiting: [],
      startedAt: 0,
      thread: undefined,
      stopRequested: false,
      cancelRequested: false,
      key: undefined,
      liveId: undefined,
      liveFailure: undefined,
      tap: undefined,
      uploads: Promise.resolve(),
      transcript: emptyTranscript(),
      liveAbort: undefined,
      errorTimer: undefined,
      statusTimer: undefined,
    } as VoiceLife,
  })),
  withComputed((store) => {
    // The fallback also applies to an empty combination, not just a missing one.
    const combo = computed(() => store._prefs.combos()['push-to-talk'] || 'alt+space');
    const keyLabel = computed(() => formatShortcut(combo(), store._mac));
    const percent = computed(() => downloadPercent(store.status()));
    return {
      combo,
      keyLabel,
      active: computed(() => ['starting', 'listening', 'transcribing'].includes(store.phase())),
      listening: computed(() => store.phase() === 'listening'),
      modelReady: computed(() => store.status()?.model.state === 'ready'),
      downloadPercent: percent,
      modelMb: computed(() => {
        const status = store.status();
        return status ? modelMegabytes(status.model.bytes) : undefined;
      }),
      hint: computed(() => {
        const status = store.status();
        // Lets a failed download explain itself in the hint even when no dictation error is set.
        const modelError = status?.model.state === 'error' ? status.model.error : undefined;
        return voiceHintText(store._t, store.phase(), {
          keyLabel: keyLabel(),
          mode: store.pttMode(),
          byKey: store.byKey(),
          partial: store.partial(),
          error: store.error() ?? modelError,
          ...(percent() !== undefined ? { downloadPercent: percent() } : {}),
          ...(status ? { modelMb: modelMegabytes(status.model.bytes) } : {}),
        });
      }),
      forcedLanguage: computed(() => (store.language() === 'auto' ? undefined : store.language())),
    };
  }),
  withMethods((store) => {
    const life = store._life;
    const client = store._api.client;
    const t = store._t;
    // Returns undefined for auto, so no language parameter is sent; with "de" chosen, both roads
    // send language=de.
    const languageQuery = () => {
      const language = store.forcedLanguage();
      return language ? { language } : undefined;
    };

    // Leaves error and the model's status alone, so it suits a normal end and a cancel, while fail
    // sets its own phase.
    const reset = () => patchState(store, { phase: 'idle', recorderWanted: false, partial: '', byKey: false });

    // Puts the dictation into the error phase with a readable reason. An older timer is cleared
    // first, or it would cut the new error's time short.
    const fail = (failure: unknown) => {
      clearTimeout(life.errorTimer);
      patchState(store, {
        phase: 'error',
        error: microphoneErrorText(t, errorText(failure)),
        recorderWanted: false,
        partial: '',
      });
      life.errorTimer = setTimeout(() => {
        // The phase is checked again because the user may have moved on before the timer fires.
        if (store.phase() === 'error') patchState(store, { phase: 'idle', error: undefined });
      }, store._policy.errorMs);
    };

    const pressOrHold = () =>
      t(store.pttMode() === 'toggle' ? 'chat.voiceStore.press' : 'chat.voiceStore.hold', { value1: store.keyLabel() });

    // Takes in a new status and decides what follows: another poll while the model downloads, or
    // the end of the setup phase once it is ready. Clearing the timer first keeps a single chain
    // of polls, even when a status also arrives from elsewhere.
    const applyStatus = (status: TranscribeStatus) => {
      clearTimeout(life.statusTimer);
      life.statusTimer = undefined;
      patchState(store, { status, statusError: undefined });
      if (status.model.state === 'downloading') {
        life.statusTimer = setTimeout(() => void loadStatus(), store._policy.statusPollMs);
      } else if (store.phase() === 'setup' && status.model.state === 'ready') {
        // Only the offer is closed. No recording starts, because the user's key press is long over
        // by now.
        patchState(store, { phase: 'idle', error: undefined });
        store._toasts.show('info', t('chat.voiceStore.whistleIsReadyAndSpeak', { value1: pressOrHold() }));
      }
    };

    // Never rejects: a failure goes into statusError, so start can await it and then simply find
    // the model not ready.
    const loadStatus = async (): Promise<void> => {
      try {
        applyStatus(await unwrapResult(getTranscribeStatus({ client })));
      } catch (failure) {
        patchState(store, { statusError: errorText(failure) });
      }
    };

    const download = async (): Promise<void> => {
      patchState(store, { requesting: true });
      try {
        applyStatus(await unwrapResult(downloadTranscribeModel({ client, body: { accept: true } })));
      } catch (failure) {
        patchState(store, { statusError: errorText(failure) });
      } finally {
        // In finally, so the download button is enabled again after a failure too.
        patchState(store, { requesting: false });
      }
    };

    /** The attached recorder, or the next one attached within the wait. */
    const recorderInTime = (): Promise<AudioRecorder> => {
      if (life.recorder) return Promise.resolve(life.recorder);
      return new Promise((resolve, reject) => {
        const take = (recorder: AudioRecorder) => {
          clearTimeout(timer);
          resolve(recorder);
        };
        const timer = setTimeout(() => {
          // Takes this start off the list, so a recorder attached later does not call a wait that
          // has already failed.
          life.waiting = life.waiting.filter((waiter) => waiter !== take);
          reject(new Error(t('chat.voiceStore.theRecorderDidNotStart')));
        }, store._policy.readyWaitMs);
        life.waiting.push(take);
      });
    };

    // Polls until the recorder really records, because a resolved start does not prove it.
    const untilRecording = async (recorder: AudioRecorder): Promise<void> => {
      const began = Date.now();
      for (;;) {
        // Checked before the state and the time limit, so the recorder's own reason wins over the
        // general message.
        if (life.recorderError) throw life.recorderError;
        if (recorder.state() === 'recording') return;
        // With the default 3000 ms and a look about every 25 ms, a wait of exactly 3000 goes on
        // and the next look gives up.
        if (Date.now() - began > store._policy.readyWaitMs)
          throw new Error(t('chat.voiceStore.theMicrophoneDidNotStart'));
        await pause(recorderPollMs);
      }
    };

    // Ends a live session and throws its text away. The fields are cleared before anything is
    // awaited, so a second call finds nothing to do and the tap's last chunk is ignored. Failures
    // are swallowed, because callers use it for cleanup on the way to another result.
    const stopLive = async (): Promise<void> => {
      const id = life.liveId;
      life.liveId = undefined;
      life.liveAbort?.abort();
      life.liveAbort = undefined;
      const tap = life.tap;
      life.tap = undefined;
      await tap?.stop().catch(() => undefined);
      if (id) await unwrapResult(cancelLiveTranscription({ client, path: { id } })).catch(() => undefined);
    };

    // Follows the session's events and shows the growing text. It runs unawaited beside the
    // recording, so it must not throw.
    const readEvents = async (id: string, signal: AbortSignal): Promise<void> => {
      try {
        const { stream } = await streamLiveTranscription({ client, path: { id }, signal, sseMaxRetryAttempts: 1 });
        for await (const item of stream) {
          if (life.liveId !== id) break;
          const event = TranscribeStreamEvent.safeParse(item);
          if (!event.success) continue;
          if (event.data.type === 'partial') {
            life.transcript = applyPartialTranscript(life.transcript, event.data);
            // After a reset no recorder is wanted, so a late partial cannot bring old text back.
            if (store.recorderWanted()) patchState(store, { partial: joinTranscript(life.transcript) });
          } else if (event.data.type === 'error') life.liveFailure = event.data.message;
        }
      } catch {
        // The final text comes from finishing the session, or from the batch road.
      }
    };

    // Opens a session, its event reader and the microphone tap. It never throws: without live, the
    // recorder still holds the audio, so a failure is noted for stop to act on and the dictation
    // goes on.
    const startLive = async (): Promise<void> => {
      life.liveId = undefined;
      life.liveFailure = undefined;
      life.transcript = emptyTranscript();
      try {
        const { id } = await unwrapResult(startLiveTranscription({ client, query: languageQuery() }));
        life.liveId = id;
        const abort = new AbortController();
        life.liveAbort = abort;
        life.uploads = Promise.resolve();
        void readEvents(id, abort.signal);
        life.tap = await store._audio.openTap((chunk) => {
          // A session that was stopped takes no more audio; one being finished takes its last chunk.
          if (life.liveId !== id) return;
          const body = new Blob([toPcm16(chunk) as BlobPart], { type: 'application/octet-stream' });
          // Chained, so the chunks reach the backend one at a time and in order.
          life.uploads = life.uploads.then(() =>
            unwrapResult(sendLiveAudio({ client, path: { id }, body })).then(
              () => undefined,
              (failure: unknown) => {
                // The first failure is kept, since later uploads tend to fail as a result of it.
                life.liveFailure ??= errorText(failure);
              },
            ),
          );
        });
      } catch (failure) {
        life.liveFailure = errorText(failure);
        // The session may already exist when opening the tap fails, so it is cancelled here as
        // well.
        await stopLive();
      }
    };

    // Transcribes the whole recording with one request. The live session goes first, so the
    // backend does not keep it open beside the new request.
    const batch = async (audio: Blob): Promise<string> => {
      await stopLive();
      const { samples, sampleRate } = await store._audio.decode(audio);
      const body = new Blob([encodeWav(samples, sampleRate) as BlobPart], { type: 'audio/wav' });
      const result = await unwrapResult(transcribeAudio({ client, query: languageQuery(), body }));
      return result.text;
    };

    // Inserts the trimmed text and submits only after that, since the message is what the composer
    // then holds. Text of spaces alone counts as nothing heard and leaves the composer untouched.
    const deliver = (text: string) => {
      if (text.trim() === '') {
        store._toasts.show('info', t('chat.voiceStore.nothingWasHeardTryAgainALittle'));
        return;
      }
      store._chat.insertText(text.trim());
      store._chat.focusComposer();
      if (store.sendWhenDone()) void store._chat.submit();
    };

    const dropRecorder = () => {
      try {
        life.recorder?.cancel();
      } catch {
        // Thrown away in any case.
      }
    };

    // Ends the recording and gets its text. During starting it only leaves a request, and in the
    // other phases apart from listening it does nothing, so a key release and a blur cannot stop
    // one recording twice.
    const stop = async (): Promise<void> => {
      const phase = store.phase();
      if (phase === 'starting') {
        life.stopRequested = true;
        return;
      }
      if (phase !== 'listening') return;
      // Measured before anything is awaited, so the time spent closing the recorder does not count
      // as speech.
      const length = Date.now() - life.startedAt;
      patchState(store, { phase: 'transcribing' });
      try {
        const recorder = life.recorder;
        if (!recorder) throw new Error(t('chat.voiceStore.theRecorderIsGone'));
        // The tap stops with the recorder, so the live audio ends where the recording does; its last,
        // shorter chunk goes up before the session is finished.
        const tap = life.tap;
        // Taken over here, so a stopLive later in this call does not stop the tap a second time.
        life.tap = undefined;
        const tapStopped = tap?.stop().catch(() => undefined);
        const audio = await recorder.stop();
        await tapStopped;
        // A recording of 300 ms ends here with a hint; one of exactly 400 ms is transcribed.
        if (length < shortestMs) {
          await stopLive();
          reset();
          store._toasts.show(
            'info',
            store.pttMode() === 'hold'
              ? t('chat.voiceStore.holdWhileYouSpeak', { value1: store.keyLabel() })
              : t('chat.voiceStore.thatWasTooShortToHear'),
          );
          return;
        }
        let text: string;
        if (life.liveId && !life.liveFailure) {
          const id = life.liveId;
          // Waits for every chunk, the last one included, because finishing earlier would cut off
          // the end of the text.
          await life.uploads;
          // Looked at again, because one of the uploads just awaited may have failed.
          if (life.liveFailure) text = await batch(audio);
          else {
            text = (await unwrapResult(finishLiveTranscription({ client, path: { id } }))).text;
            // Cleared once the session has finished, so no cleanup tries to cancel it. If
            // finishing throws, the id is still set and the catch block cancels the session.
            life.liveId = undefined;
            life.liveAbort?.abort();
            life.liveAbort = undefined;
          }
        } else text = await batch(audio);
        // Read after the text has arrived, since the user can open another thread while it is on
        // its way.
        const cancelled = life.cancelRequested || store._chat.threadId() !== life.thread;
        // Comes before the delivery, so the store is already idle when the chat inserts or
        // submits.
        reset();
        if (!cancelled) deliver(text);
      } catch (failure) {
        await stopLive();
        fail(failure);
      }
    };

    // Throws a dictation away. During starting it leaves the work to start, which still holds the
    // unfinished steps; a transcription under way is not stopped here, but its text is dropped if
    // the thread has changed.
    const cancel = async (): Promise<void> => {
      const phase = store.phase();
      if (phase === 'starting') life.cancelRequested = true;
      else if (phase === 'listening') {
        life.cancelRequested = true;
        await stopLive();
        dropRecorder();
        reset();
      }
    };

    // Takes a dictation from the first press to listening. It returns at once when one is active
    // or no thread is open; setup and error do not block it, so a new press can try again.
    const start = async (byKey: boolean): Promise<void> => {
      if (store.active() || !store._chat.threadId()) return;
      clearTimeout(life.errorTimer);
      life.thread = store._chat.threadId();
      life.stopRequested = false;
      life.cancelRequested = false;
      // Set before the first await, so a second start in the meantime sees an active dictation and
      // returns.
      patchState(store, { error: undefined, partial: '', byKey, phase: 'starting' });
      // The status is read once and then reused, which saves later dictations a request.
      if (!store.status()) await loadStatus();
      if (!store.modelReady()) {
        patchState(store, { phase: 'setup', recorderWanted: false });
        // Polls only when no timer is pending, so pressing again during a download does not add a
        // second chain.
        if (store.status()?.model.state === 'downloading' && !life.statusTimer)
          life.statusTimer = setTimeout(() => void loadStatus(), store._policy.statusPollMs);
        return;
      }
      patchState(store, { recorderWanted: true });
      try {
        const bridge = pageBridge();
        // Where the page bridge offers this call, access is asked for before any recorder is
        // awaited, so a refusal shows its own reason at once.
        if (bridge?.requestMicrophone) {
          const access = await bridge.requestMicrophone();
          if (!access.granted) throw new Error(access.message || t('chat.voiceStore.microphoneAccessIsOffForOndrel'));
        }
        const recorder = await recorderInTime();
        // Forgets the failure of an earlier attempt, which untilRecording would otherwise throw
        // right away.
        life.recorderError = undefined;
        await recorder.start();
        await untilRecording(recorder);
        // Counted from here and not from the key press: a slow microphone would otherwise make an
        // empty recording look long enough.
        life.startedAt = Date.now();
        if (store.live()) await startLive();
        // Looked at after the last wait before listening, and ahead of the stop request, so a
        // cancel wins when both came.
        if (life.cancelRequested) {
          await stopLive();
          dropRecorder();
          reset();
          return;
        }
        patchState(store, { phase: 'listening' });
        // The phase has to be listening by now, or stop would just note the request again.
        if (life.stopRequested) await stop();
      } catch (failure) {
        await stopLive();
        dropRecorder();
        fail(failure);
      }
    };

    /** Keys count only where nothing else owns them: a thread is open and no window, palette or dialog is up. */
    const keysAllowed = (event: KeyboardEvent) => {
      if (!store._chat.threadId() || store._bus.settings() || store._bus.palette() || store._dialogs.current())
        return false;
      const target = event.target as Element | null;
      // The target can be something other than an element, such as the document, which has no
      // closest; it then counts as outside the terminal.
      return !target?.closest?.('od-terminal-panel');
    };
    const recording = () => store.phase() === 'starting' || store.phase() === 'listening';

    return {
      loadStatus,
      download,
      async acceptDownload(): Promise<void> {
        await download();
        const model = store.status()?.model;
        // Copied into error only while the offer is still open, so a dismissed one does not leave
        // a reason behind.
        if (store.phase() === 'setup' && model?.state === 'error') patchState(store, { error: model.error });
      },
      dismissSetup(): void {
        if (store.phase() === 'setup') patchState(store, { phase: 'idle', error: undefined });
      },
      async removeModel(): Promise<void> {
        try {
          const status = await unwrapResult(removeTranscribeModel({ client }));
          // Stored directly, not through applyStatus, so removing the model neither starts a poll
          // nor closes the setup phase.
          patchState(store, { status, statusError: undefined });
        } catch (failure) {
          patchState(store, { statusError: errorText(failure) });
        }
      },
      // Connects a recorder, or disconnects it when given null or undefined. The old listener goes
      // first, so a replaced recorder cannot report errors into the new dictation.
      attachRecorder(recorder: unknown): void {
        life.unlisten?.();
        life.unlisten = undefined;
        life.recorder = (recorder ?? undefined) as AudioRecorder | undefined;
        life.recorderError = undefined;
        const given = life.recorder;
        if (!given) return;
        life.unlisten = given.onError((error) => (life.recorderError = error));
        // The list is emptied before the callbacks run, so each waiting start gets a recorder
        // once.
        for (const waiter of life.waiting.splice(0)) waiter(given);
      },
      start,
      stop,
      cancel,
      // For a button: starting and listening count as on and lead to stop. A transcription is left
      // to finish.
      async toggle(): Promise<void> {
        const phase = store.phase();
        if (phase === 'transcribing') return;
        if (phase === 'starting' || phase === 'listening') await stop();
        else await start(false);
      },
      /** Keeps one of the four settings; a key or value that is not one of them is refused with false. */
      async set(key: string, value: unknown): Promise<boolean> {
        const stored = voiceSettingKeys[key as keyof VoiceSettings];
        const valid = stored ? parseVoiceSettings({ [stored]: value }) : {};
        // The parser leaves out what it does not accept, so a missing key means a refusal: "press"
        // as pttMode gives false and nothing is stored.
        if (!(key in valid)) return false;
        return store.persist(valid);
      },
      _keyDown(event: KeyboardEvent): void {
        // Escape is claimed only while listening; in any other phase it passes on to its usual
        // use.
        if (event.key === 'Escape' && store.phase() === 'listening') {
          event.preventDefault();
          void cancel();
          return;
        }
        if (!eventMatchesShortcut(store.combo(), event) || !keysAllowed(event)) return;
        // Done before the action is chosen, so repeats of a held shortcut do not type into the
        // composer either.
        event.preventDefault();
        const action = pushToTalkAction(store.pttMode(), recording(), 'down', event.repeat);
        if (action === 'start') {
          // Both parts of the key are noted, so the release can be recognised even when the
          // modifier goes up first and the shortcut no longer matches.
          life.key = { code: event.code, key: event.key };
          void start(true);
        } else if (action === 'stop') void stop();
      },
      _keyUp(event: KeyboardEvent): void {
        // Without a noted key, this release belongs to something else, such as normal typing
        // during a dictation started by a button.
        if (store.pttMode() !== 'hold' || !life.key || !releasesNotedKey(life.key, event, store.combo())) return;
        life.key = undefined;
        if (pushToTalkAction('hold', recording(), 'up', false) === 'stop') void stop();
      },
      /** The dictation belongs to the thread it started in: another thread's composer never gets its text. */
      _threadChanged(): void {
        // An open offer is simply closed; anything else goes through cancel, which looks at the
        // phase itself.
        if (store.phase() === 'setup') patchState(store, { phase: 'idle', error: undefined });
        else void cancel();
      },
      _blur(): void {
        // A dictation started by a button has no noted key and goes on when the window loses
        // focus.
        if (!life.key) return;
        life.key = undefined;
        if (pushToTalkAction('hold', recording(), 'blur', false) === 'stop') void stop();
      },
    };
  }),
  withHooks((store) => {
    const keyDown = (event: KeyboardEvent) => store._keyDown(event);
    const keyUp = (event: KeyboardEvent) => store._keyUp(event);
    const blur = () => store._blur();
    const view = store._document.defaultView;
    return {
      onInit() {
        void store.loadPersisted();
        // Remembers the thread open at the start, so the effect's first run does not count as a
        // change.
        let thread = store._chat.threadId();
        effect(() => {
          const now = store._chat.threadId();
          if (now === thread) return;
          thread = now;
          // Untracked, so the phase read inside does not become a dependency and rerun the effect
          // on each phase change.
          untracked(() => store._threadChanged());
        });
        // Ahead of the shell's own key handler, so an Escape that cancels a dictation stops nothing else.
        store._document.addEventListener('keydown', keyDown, true);
        store._document.addEventListener('keyup', keyUp, true);
        view?.addEventListener('blur', blur);
      },
      onDestroy() {
        // The capture flag has to match the one used when adding, or the listener would stay on
        // the document.
        store._document.removeEventListener('keydown', keyDown, true);
        store._document.removeEventListener('keyup', keyUp, true);
        view?.removeEventListener('blur', blur);
        clearTimeout(store._life.errorTimer);
        clearTimeout(store._life.statusTimer);
      },
    };
  }),
);

export type VoiceStore = InstanceType<typeof VoiceStore>;
