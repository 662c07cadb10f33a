/*
 * Drives the voice store through whole dictations against a faked backend, recorder, microphone
 * tap and chat, and checks the phase, the requests sent and the text handed over. Each test calls
 * setup, usually attaches the stub recorder, then starts and stops by method call or by real
 * keyboard events. Time is faked throughout, so recording lengths, polling and error timeouts are
 * exact and a test must advance the clock itself. Expected messages are translation keys, not
 * sentences. Persisted settings count only after loadPersisted has been awaited.
 */
import { signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideTranslateService } from '@ngx-translate/core';
import type { TranscribeStatus } from '@ondrel/contract/voice';
import { type FakeAnswer, type FakeRequest, jsonResponse, fakeFetch } from '../../core/testing/backend-fake';
import { DialogStore } from '../../core/dialog/dialog-store';
import { ToastStore } from '../../core/toast/toast-store';
import { UiBus } from '../../core/ui-bus/ui-bus';
import type { AudioRecorder, RecorderState } from '../kit/audio-recorder';
import { VoiceAudio } from './voice-audio';
import { VOICE_POLICY, VoiceChat, VoiceStore } from './voice-store';

/**
 * Builds a status that differs only in the model's state and the given overrides. The byte count
 * matters: download progress is worked out against it.
 */
const status = (state: TranscribeStatus['model']['state'], over: Partial<TranscribeStatus['model']> = {}) =>
  ({
    engine: 'fake',
    note: '',
    model: {
      name: 'Whistle',
      file: 'w.bin',
      bytes: 16919407,
      sha256: '',
      source: '',
      license: '',
      path: '',
      state,
      ...over,
    },
    decoders: { ffmpeg: false },
    python: { available: null },
    languages: ['en'],
    loaded: state === 'ready',
  }) as TranscribeStatus;

/**
 * A recorder whose state the test controls. A failed start resolves and reports through the
 * listeners instead of rejecting, so the store has to notice the failure while it waits for the
 * recording state.
 */
class StubRecorder implements AudioRecorder {
  /**
   * Writable from outside, while the store sees only the state function that reads it.
   */
  readonly now = signal<RecorderState>('idle');
  readonly state = () => this.now();
  private readonly listeners = new Set<(error: Error) => void>();
  /** When set, `start` waits for it. */
  gate: Promise<void> | undefined;
  /**
   * When set, start ends in the error state with this error; it is checked after the gate, so both
   * can be combined.
   */
  failure: Error | undefined;
  /**
   * Counted apart from cancels, because stop yields audio to transcribe and cancel throws it away.
   */
  stops = 0;
  cancels = 0;

  async start(): Promise<void> {
    await this.gate;
    if (this.failure) {
      this.now.set('error');
      for (const listener of this.listeners) listener(this.failure);
      return;
    }
    this.now.set('recording');
  }
  async stop(): Promise<Blob> {
    this.stops++;
    this.now.set('idle');
    return new Blob(['recorded']);
  }
  cancel(): void {
    this.cancels++;
    this.now.set('idle');
  }
  onError(listener: (error: Error) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}

/** The microphone tap and the decoder, played by the test. */
class StubAudio {
  /**
   * Set while a tap is open, so a test can feed chunks as the microphone would. It is undefined
   * before openTap and after the tap has stopped.
   */
  onChunk: ((chunk: Float32Array) => void) | undefined;
  /**
   * Decoding belongs to the batch road only, so this count tells which road a recording took.
   */
  decoded = 0;
  async decode() {
    this.decoded++;
    // One second of silence: 16000 samples at 16000 per second.
    return { samples: new Float32Array(16000), sampleRate: 16000 };
  }
  async openTap(onChunk: (chunk: Float32Array) => void) {
    this.onChunk = onChunk;
    return {
      stop: async () => {
        // The last, shorter chunk, as the real tap flushes it.
        onChunk(new Float32Array(4000));
        // Cleared after the flush, so the final chunk still reaches the store.
        this.onChunk = undefined;
      },
    };
  }
}

function deferred() {
  // The promise executor runs at once, so resolve is assigned before the function returns; hence
  // the definite assignment mark.
  let resolve!: () => void;
  const promise = new Promise<void>((done) => (resolve = done));
  return { promise, resolve };
}

/**
 * Joins the events into one finished event-stream body, each ended by a blank line. The stream
 * closes after the last event, so the store's reading loop ends without being aborted.
 */
const sse = (events: unknown[]) =>
  new Response(events.map((event) => `data: ${JSON.stringify(event)}\n\n`).join(''), {
    headers: { 'Content-Type': 'text/event-stream' },
  });

/**
 * Wires a store whose default routes let a live dictation succeed with a ready model. The given
 * routes are spread last and replace the defaults of the same name. The recorder comes back
 * unattached, because some tests need the store to wait for one.
 */
function setup(routes: Record<string, FakeAnswer> = {}, settings: Record<string, unknown> = {}) {
  localStorage.setItem('ondrel.token', 't');
  const seen = fakeFetch({
    'GET /api/app-settings': () => jsonResponse(settings),
    'PUT /api/app-settings/voice.sendWhenDone': () => jsonResponse({}),
    'GET /api/voice/status': () => jsonResponse(status('ready')),
    'POST /api/voice/live': () => jsonResponse({ id: 'L1' }, 201),
    'GET /api/voice/live/L1/events': () => sse([]),
    'POST /api/voice/live/L1/audio': () => new Response(null, { status: 204 }),
    'POST /api/voice/live/L1/finish': () =>
      jsonResponse({ text: 'live words', language: 'en', durationMs: 1000, tookMs: 5 }),
    'DELETE /api/voice/live/L1': () => new Response(null, { status: 204 }),
    'POST /api/voice/transcriptions': () =>
      jsonResponse({ text: 'batch words', language: 'en', durationMs: 1000, tookMs: 5 }),
    ...routes,
  });
  // The thread is a writable signal so a test can switch or close it in the middle of a dictation;
  // the other fields record what the store did to the composer.
  const chat = { threadId: signal<string | null>('T1'), inserted: [] as string[], submits: 0, focused: 0 };
  const audio = new StubAudio();
  TestBed.configureTestingModule({
    providers: [
      provideTranslateService(),
      { provide: VOICE_POLICY, useValue: { readyWaitMs: 3000, errorMs: 9000, statusPollMs: 500 } },
      { provide: VoiceAudio, useValue: audio },
      {
        provide: VoiceChat,
        useValue: {
          threadId: chat.threadId,
          insertText: (text: string) => chat.inserted.push(text),
          focusComposer: () => chat.focused++,
          submit: () => chat.submits++,
        },
      },
    ],
  });
  // Creating the store also runs its init hook, which puts the key listeners on the document and
  // window.
  const store = TestBed.inject(VoiceStore);
  const recorder = new StubRecorder();
  return { store, recorder, audio, chat, seen, toasts: TestBed.inject(ToastStore) };
}

const requests = (seen: FakeRequest[], method: string, path: string) =>
  seen.filter((request) => request.method === method && request.path === path);
const toastTexts = (toasts: InstanceType<typeof ToastStore>) => toasts.items().map((item) => item.text);
/**
 * Lets pending promises and timers due now run without moving the clock, so no recording time is
 * added.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

describe('VoiceStore', () => {
  // The fake clock also drives Date.now, from which the store measures the length of a recording.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    // Destroys the store while the fake timers are still in place, so its cleanup clears the
    // handles it created. It also removes the document listeners, without which an old store would
    // react to the next test's keys.
    TestBed.resetTestingModule();
    vi.useRealTimers();
  });

  it('dictates live: partials while listening, the finished text at the caret', async () => {
    // The second partial brings no settled text, so "live" stays and the pending "wor" gives way
    // to "words", which joins to "live words". The event of an unknown type in between must be
    // skipped without ending the stream.
    const { store, recorder, audio, chat, seen } = setup({
      'GET /api/voice/live/L1/events': () =>
        sse([
          { type: 'partial', text: 'live', pending: 'wor', receivedSeconds: 1 },
          { type: 'nonsense' },
          { type: 'partial', text: '', pending: 'words', receivedSeconds: 2 },
        ]),
    });
    store.attachRecorder(recorder);
    const started = store.start(true);
    // The phase changes before start first waits, so it can be checked without awaiting anything.
    expect(store.phase()).toBe('starting');
    await started;
    expect(store.phase()).toBe('listening');
    expect(store.recorderWanted()).toBe(true);
    await settle();
    expect(store.partial()).toBe('live words');
    audio.onChunk!(new Float32Array(16000));
    audio.onChunk!(new Float32Array(16000));
    // Well over the 400 ms minimum, so stop transcribes instead of calling the recording too
    // short.
    await vi.advanceTimersByTimeAsync(2000);
    await store.stop();
    expect(store.phase()).toBe('idle');
    expect(chat.inserted).toEqual(['live words']);
    expect(chat.focused).toBe(1);
    expect(chat.submits).toBe(0);
    // Two full chunks and the tap's last one, then the finish; nothing went the batch road.
    expect(requests(seen, 'POST', '/api/voice/live/L1/audio')).toHaveLength(3);
    expect(requests(seen, 'POST', '/api/voice/live/L1/finish')).toHaveLength(1);
    expect(requests(seen, 'POST', '/api/voice/transcriptions')).toHaveLength(0);
    // The language setting is still auto, and then no language parameter is sent.
    expect(requests(seen, 'POST', '/api/voice/live')[0]!.url).not.toContain('language');
  });

  it('stops as soon as the microphone runs when stop came while it started', async () => {
    const { store, recorder, chat } = setup();
    const gate = deferred();
    recorder.gate = gate.promise;
    store.attachRecorder(recorder);
    const started = store.start(false);
    await settle();
    // The microphone is not running yet, so stop only leaves a request behind and the phase stays
    // at starting.
    await store.stop();
    expect(store.phase()).toBe('starting');
    // Longer than the 400 ms minimum on purpose: counted from the call to start, this recording
    // would be long enough and be transcribed.
    await vi.advanceTimersByTimeAsync(600);
    gate.resolve();
    await started;
    // The recording counts from the moment the microphone ran, so this one was too short.
    expect(store.phase()).toBe('idle');
    expect(recorder.stops).toBe(1);
    expect(chat.inserted).toEqual([]);
  });

  it('throws the dictation away when cancel came while it started', async () => {
    const { store, recorder, chat, seen } = setup();
    const gate = deferred();
    recorder.gate = gate.promise;
    store.attachRecorder(recorder);
    const started = store.start(true);
    await settle();
    // Returns at once while the recorder is still held at its gate; start itself does the clearing
    // up once the gate opens.
    await store.cancel();
    gate.resolve();
    await started;
    expect(store.phase()).toBe('idle');
    expect(store.recorderWanted()).toBe(false);
    expect(recorder.cancels).toBe(1);
    // The live session had been opened by the time start looked at the cancel request, so it has
    // to be ended on the backend as well.
    expect(requests(seen, 'DELETE', '/api/voice/live/L1')).toHaveLength(1);
    expect(chat.inserted).toEqual([]);
  });

  it.each([
    ['hold', 'chat.voiceStore.holdWhileYouSpeak'],
    ['toggle', 'chat.voiceStore.thatWasTooShortToHear'],
  ])('in %s mode a recording under 400 ms says so and transcribes nothing', async (mode, text) => {
    const { store, recorder, toasts, seen } = setup({}, { 'voice.pttMode': mode });
    await store.loadPersisted();
    store.attachRecorder(recorder);
    await store.start(true);
    // 300 ms is below the 400 ms limit. The live session is deleted rather than finished, and the
    // audio is not sent in one piece either.
    await vi.advanceTimersByTimeAsync(300);
    await store.stop();
    expect(store.phase()).toBe('idle');
    expect(toastTexts(toasts)).toEqual([text]);
    expect(requests(seen, 'POST', '/api/voice/live/L1/finish')).toHaveLength(0);
    expect(requests(seen, 'POST', '/api/voice/transcriptions')).toHaveLength(0);
    expect(requests(seen, 'DELETE', '/api/voice/live/L1')).toHaveLength(1);
  });

  it('transcribes the same recording in one piece when a live upload fails', async () => {
    const { store, recorder, audio, chat, seen } = setup({
      'POST /api/voice/live/L1/audio': () => jsonResponse({ statusCode: 502, message: 'engine down' }, 502),
    });
    store.attachRecorder(recorder);
    await store.start(true);
    audio.onChunk!(new Float32Array(16000));
    // Gives the failed upload time to be noted, so stop already knows that the live road is
    // closed.
    await vi.advanceTimersByTimeAsync(1500);
    await store.stop();
    expect(audio.decoded).toBe(1);
    const batch = requests(seen, 'POST', '/api/voice/transcriptions');
    expect(batch).toHaveLength(1);
    // The batch road sends the decoded recording encoded again as WAV, not the recorder's own
    // format.
    expect(batch[0]!.headers.get('content-type')).toBe('audio/wav');
    expect(requests(seen, 'POST', '/api/voice/live/L1/finish')).toHaveLength(0);
    // The failed session is still cancelled, exactly once, before the batch request.
    expect(requests(seen, 'DELETE', '/api/voice/live/L1')).toHaveLength(1);
    expect(chat.inserted).toEqual(['batch words']);
  });

  it('drops a dictation when another thread is opened, whatever its phase', async () => {
    const { store, recorder, chat, seen } = setup();
    store.attachRecorder(recorder);
    await store.start(false);
    chat.threadId.set('T2');
    // Runs the effect that watches the thread; setting the signal alone does not call the store.
    TestBed.tick();
    await settle();
    expect(store.phase()).toBe('idle');
    expect(recorder.cancels).toBe(1);
    expect(requests(seen, 'DELETE', '/api/voice/live/L1')).toHaveLength(1);

    await store.start(false);
    await vi.advanceTimersByTimeAsync(1000);
    // Not awaited: the phase is already transcribing when the call returns, which leaves room to
    // switch threads before the text arrives.
    const stopped = store.stop();
    expect(store.phase()).toBe('transcribing');
    // Cancel does nothing in this phase. The text is dropped because stop compares the open
    // thread, T3, with T2, where the dictation started.
    chat.threadId.set('T3');
    await settle();
    await stopped;
    expect(store.phase()).toBe('idle');
    expect(chat.inserted).toEqual([]);
  });

  it('keeps hold in force for a stored mode it does not know', async () => {
    // Two of the three stored values are unusable: "press" is no known mode and "no" is not a
    // boolean. Each falls back to its default alone, while the valid language is kept.
    const { store } = setup({}, { 'voice.pttMode': 'press', 'voice.live': 'no', 'voice.language': 'de' });
    await store.loadPersisted();
    expect([store.pttMode(), store.live(), store.language(), store.forcedLanguage()]).toEqual([
      'hold',
      true,
      'de',
      'de',
    ]);
  });

  it('goes the batch road with live off, with the forced language', async () => {
    const { store, recorder, chat, seen } = setup({}, { 'voice.live': false, 'voice.language': 'de' });
    await store.loadPersisted();
    store.attachRecorder(recorder);
    await store.start(false);
    await vi.advanceTimersByTimeAsync(1000);
    // While listening, toggle acts as stop, so the request below carries the whole recording.
    await store.toggle();
    expect(requests(seen, 'POST', '/api/voice/live')).toHaveLength(0);
    expect(requests(seen, 'POST', '/api/voice/transcriptions')[0]!.url).toContain('language=de');
    expect(chat.inserted).toEqual(['batch words']);
  });

  it('says so when nothing was heard, and submits when asked to', async () => {
    // The backend answers with spaces only, which counts as nothing heard: no text is inserted and
    // a toast appears.
    const blank = setup({
      'POST /api/voice/live/L1/finish': () => jsonResponse({ text: '  ', language: '', durationMs: 1, tookMs: 1 }),
    });
    blank.store.attachRecorder(blank.recorder);
    await blank.store.start(true);
    await vi.advanceTimersByTimeAsync(1000);
    await blank.store.stop();
    expect(blank.chat.inserted).toEqual([]);
    expect(toastTexts(blank.toasts)).toEqual(['chat.voiceStore.nothingWasHeardTryAgainALittle']);
    // The store is a single instance per injector, so a second setup within one test needs a fresh
    // one.
    TestBed.resetTestingModule();

    const send = setup();
    expect(await send.store.set('sendWhenDone', true)).toBe(true);
    // A value outside the allowed modes is refused with false, while the valid setting above was
    // stored and returned true.
    expect(await send.store.set('pttMode', 'press')).toBe(false);
    send.store.attachRecorder(send.recorder);
    await send.store.start(true);
    await vi.advanceTimersByTimeAsync(1000);
    await send.store.stop();
    expect(send.chat.inserted).toEqual(['live words']);
    expect(send.chat.submits).toBe(1);
  });

  it('fails with the recorder’s words and returns to idle after the error time', async () => {
    const { store, recorder } = setup();
    // The stub reports this through its error listener while start resolves normally; the store
    // turns the raw text into the message checked below.
    recorder.failure = new Error('NotAllowedError: Permission denied');
    store.attachRecorder(recorder);
    await store.start(false);
    expect(store.phase()).toBe('error');
    expect(store.error()).toBe('chat.voiceStore.microphoneAccessWasDeniedAllowItFor');
    expect(store.recorderWanted()).toBe(false);
    // One millisecond before the 9000 ms limit the error still stands; the next step reaches the
    // limit and clears it.
    await vi.advanceTimersByTimeAsync(8999);
    expect(store.phase()).toBe('error');
    await vi.advanceTimersByTimeAsync(1);
    expect(store.phase()).toBe('idle');
    expect(store.error()).toBeUndefined();
  });

  it('fails when no recorder comes, or the microphone never records', async () => {
    const { store, recorder } = setup();
    const started = store.start(false);
    // No recorder is attached, so start waits the full 3000 ms and then gives up with its own
    // message.
    await vi.advanceTimersByTimeAsync(3000);
    await started;
    expect(store.error()).toBe('chat.voiceStore.theRecorderDidNotStart');

    // This start resolves but leaves the state at idle, so the store can find out only by running
    // out of time.
    recorder.start = async () => undefined;
    store.attachRecorder(recorder);
    // Lets the first error run out, so the second attempt begins from idle.
    await vi.advanceTimersByTimeAsync(9000);
    const again = store.start(false);
    // The store looks every 25 ms and gives up only once more than 3000 ms have passed, so the
    // wait needs a little more than the limit.
    await vi.advanceTimersByTimeAsync(3100);
    await again;
    expect(store.error()).toBe('chat.voiceStore.theMicrophoneDidNotStart');
  });

  it('offers the download without the model, and is ready again once it arrives', async () => {
    // The status route reads this variable on each request, so assigning it changes what the next
    // poll finds.
    let model = status('missing');
    const { store, recorder, toasts, seen } = setup({
      'GET /api/voice/status': () => jsonResponse(model),
      'POST /api/voice/model': () => jsonResponse((model = status('downloading', { receivedBytes: 0 }))),
    });
    store.attachRecorder(recorder);
    await store.start(true);
    expect(store.phase()).toBe('setup');
    expect(store.recorderWanted()).toBe(false);
    expect(store.hint()).toBe('chat.voice.voiceInputRunsWhistleOnThisMachine');

    await store.acceptDownload();
    expect(store.downloadPercent()).toBe(0);
    // Half of 16919407 bytes, rounded up, which is shown as 50 percent after the next 500 ms poll.
    model = status('downloading', { receivedBytes: 8459704 });
    await vi.advanceTimersByTimeAsync(500);
    expect(store.downloadPercent()).toBe(50);
    model = status('ready');
    await vi.advanceTimersByTimeAsync(500);
    // The poll that finds the model ready ends the setup phase and shows the toast; the user has
    // to start again.
    expect(store.phase()).toBe('idle');
    expect(toastTexts(toasts)).toEqual(['chat.voiceStore.whistleIsReadyAndSpeak']);
    // No recording starts by itself.
    expect(store.recorderWanted()).toBe(false);
    expect(requests(seen, 'POST', '/api/voice/live')).toHaveLength(0);
  });

  it('keeps the offer with the reason when the status cannot be read or the download fails', async () => {
    // With no status read, the store cannot say that the model is ready, so it shows the offer
    // instead of failing the dictation.
    const { store, recorder } = setup({
      'GET /api/voice/status': () => jsonResponse({ statusCode: 500, message: 'status broke' }, 500),
      'POST /api/voice/model': () => jsonResponse(status('error', { error: 'The download failed.' })),
    });
    store.attachRecorder(recorder);
    await store.start(true);
    expect(store.phase()).toBe('setup');
    expect(store.statusError()).toBe('status broke');
    // No status means no size, which is the case the hint component covers with its default.
    expect(store.modelMb()).toBeUndefined();
    // The request succeeds but the status it returns is an error, so the reason comes from the
    // model's own error field.
    await store.acceptDownload();
    expect(store.phase()).toBe('setup');
    expect(store.error()).toBe('The download failed.');
    expect(store.hint()).toBe('The download failed.');
    store.dismissSetup();
    expect(store.phase()).toBe('idle');
  });

  describe('push-to-talk keys', () => {
    // Sends a real event through the DOM and returns it, so a test can see whether the store
    // claimed it. It must be cancelable, or defaultPrevented would stay false whatever the store
    // did.
    const key = (type: 'keydown' | 'keyup', init: KeyboardEventInit, target: EventTarget = document.body) => {
      const event = new KeyboardEvent(type, { bubbles: true, cancelable: true, ...init });
      target.dispatchEvent(event);
      return event;
    };
    // The default shortcut, with both the key and its code, because the store notes both when a
    // press starts a recording.
    const altSpace = { key: ' ', code: 'Space', altKey: true };

    it('records while held, ignores repeats, and stops when only the modifier is let go', async () => {
      const { store, recorder } = setup();
      store.attachRecorder(recorder);
      const down = key('keydown', altSpace);
      expect(down.defaultPrevented).toBe(true);
      await settle();
      expect(store.phase()).toBe('listening');
      expect(store.byKey()).toBe(true);
      expect(store.hint()).toBe('chat.voice.listeningReleaseToInsert');
      // A held key keeps sending keydown events marked as repeats; these must neither stop the
      // recording nor start another.
      key('keydown', { ...altSpace, repeat: true });
      await vi.advanceTimersByTimeAsync(1000);
      expect(store.phase()).toBe('listening');
      // Space is still down, but a shortcut counts as released as soon as one of its keys goes up.
      key('keyup', { key: 'Alt', code: 'AltLeft' });
      await settle();
      expect(store.phase()).toBe('idle');
      expect(recorder.stops).toBe(1);
    });

    it('in toggle mode starts on the first press and stops on the second; a release does nothing', async () => {
      const { store, recorder, chat } = setup({}, { 'voice.pttMode': 'toggle' });
      await store.loadPersisted();
      store.attachRecorder(recorder);
      key('keydown', altSpace);
      await settle();
      // In hold mode this release would end the recording; here it must still be listening a
      // second later.
      key('keyup', altSpace);
      await vi.advanceTimersByTimeAsync(1000);
      expect(store.phase()).toBe('listening');
      key('keydown', altSpace);
      await settle();
      expect(chat.inserted).toEqual(['live words']);
    });

    it('stops on a window blur, and Escape throws the recording away', async () => {
      const { store, recorder, chat } = setup();
      store.attachRecorder(recorder);
      key('keydown', altSpace);
      await settle();
      await vi.advanceTimersByTimeAsync(1000);
      // A window that loses focus may never get the keyup, so the blur has to end the held
      // recording. It acts as a stop, not a cancel, so the text is inserted.
      window.dispatchEvent(new Event('blur'));
      await settle();
      expect(chat.inserted).toEqual(['live words']);

      // Started without a key, which shows that Escape works for any listening dictation, not just
      // a held one.
      await store.start(false);
      expect(store.phase()).toBe('listening');
      const escape = key('keydown', { key: 'Escape', code: 'Escape' });
      expect(escape.defaultPrevented).toBe(true);
      await settle();
      expect(store.phase()).toBe('idle');
      expect(recorder.cancels).toBe(1);
      // Still the single text from the first dictation: the second was thrown away.
      expect(chat.inserted).toEqual(['live words']);
    });

    it('does nothing while the palette, the settings or a dialog is open, in the terminal, or with no thread', async () => {
      const { store, recorder, chat } = setup();
      store.attachRecorder(recorder);
      const bus = TestBed.inject(UiBus);
      const dialogs = TestBed.inject(DialogStore);
      const terminal = document.createElement('od-terminal-panel');
      // The key event comes from a field inside the panel, so the store has to look up through the
      // ancestors to recognise the terminal.
      const inside = terminal.appendChild(document.createElement('textarea'));
      document.body.appendChild(terminal);
      try {
        // Each row gives a label, how to enter the situation, how to leave it and, for the
        // terminal, where the key is pressed. The first rows change what is open; the terminal row
        // changes only the target.
        const tries: [string, () => void, () => void, EventTarget?][] = [
          ['palette', () => bus.togglePalette(), () => bus.togglePalette()],
          ['settings', () => bus.openSettings('voice'), () => bus.closeSettings()],
          ['dialog', () => void dialogs.askName('x'), () => dialogs.close()],
          ['terminal', () => undefined, () => undefined, inside],
          ['no thread', () => chat.threadId.set(null), () => chat.threadId.set('T1')],
        ];
        for (const [, open, close, target] of tries) {
          open();
          // The event must pass through untouched, so that whatever is in front can use the same
          // keys.
          expect(key('keydown', altSpace, target).defaultPrevented).toBe(false);
          await settle();
          expect(store.phase()).toBe('idle');
          close();
        }
      } finally {
        // The document outlives the test, so the panel is removed even when an expectation fails.
        terminal.remove();
      }
    });
  });
});
