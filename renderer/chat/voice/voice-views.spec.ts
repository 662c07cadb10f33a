/*
 * Renders the microphone button and the status line against a fake store and checks what a user
 * would see, using the real English and German texts. A test sets the fake's signals, calls show()
 * to change the phase and wait for both components, then reads the DOM. Clicks come back as words
 * in a shared list. The last test renders nothing and compares the two language files with each
 * other.
 */
import { computed, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { TranslateService, provideTranslateService } from '@ngx-translate/core';
import type { TranscribeStatus } from '@ondrel/contract/voice';
import de from '../../i18n/de.json';
import en from '../../i18n/en.json';
import { I18n } from '../../core/language/i18n';
import { VoiceButton } from './voice-button';
import { VoiceHint } from './voice-hint';
import { VoiceChat, VoiceStore } from './voice-store';
import { type VoicePhase, downloadPercent, voiceHintText } from './voice-text';

/** The store's face as the two views read it, played by the test. */
function fakeVoice() {
  const phase = signal<VoicePhase>('idle');
  const status = signal<TranscribeStatus | undefined>(undefined);
  const partial = signal('');
  const error = signal<string | undefined>(undefined);
  const pttMode = signal<'hold' | 'toggle'>('hold');
  const calls: string[] = [];
  // Holds the very signals created above, so a test that sets voice.status also moves the two
  // computed values. The hint is a plain signal here and stays empty until show() fills it.
  const voice = {
    phase,
    status,
    partial,
    error,
    pttMode,
    byKey: signal(false),
    requesting: signal(false),
    keyLabel: signal('Alt+Space'),
    downloadPercent: computed(() => downloadPercent(status())),
    modelMb: computed(() => (status() ? Math.max(1, Math.round(status()!.model.bytes / 1e6)) : undefined)),
    hint: signal(''),
    // The actions only note a word, in the order of the clicks. They change no signal, so the
    // phase stays where the test last put it.
    toggle: () => calls.push('toggle'),
    acceptDownload: () => calls.push('download'),
    dismissSetup: () => calls.push('not now'),
  };
  return { voice, calls };
}

function setup(lang: 'en' | 'de') {
  const { voice, calls } = fakeVoice();
  // Starts with a thread because the button is disabled without one; it is returned so that a test
  // can set it to null.
  const threadId = signal<string | null>('T1');
  TestBed.configureTestingModule({
    providers: [
      provideTranslateService(),
      { provide: VoiceStore, useValue: voice },
      { provide: VoiceChat, useValue: { threadId, insertText: () => undefined, focusComposer: () => undefined } },
    ],
  });
  // Both languages are registered and one is chosen before the components are created, so their
  // first rendering already finds its texts.
  const translate = TestBed.inject(TranslateService);
  translate.setTranslation('en', en);
  translate.setTranslation('de', de);
  translate.use(lang);
  const t = TestBed.inject(I18n).t;
  const button = TestBed.createComponent(VoiceButton);
  const hint = TestBed.createComponent(VoiceHint);
  // Mode and partial text are read at the moment of the call, so a test must set them before
  // calling show(). The hint gets no percent, error or model size: its setup text names the
  // default 17 MB, and its error text is the general one. Both components are awaited because they
  // share the signals but render separately.
  const show = async (phase: VoicePhase) => {
    voice.phase.set(phase);
    voice.hint.set(
      voiceHintText(t, phase, { keyLabel: 'Alt+Space', mode: voice.pttMode(), byKey: false, partial: voice.partial() }),
    );
    await button.whenStable();
    await hint.whenStable();
  };
  const micButton = () => (button.nativeElement as HTMLElement).querySelector('button')!;
  const line = () => (hint.nativeElement as HTMLElement).querySelector<HTMLElement>('[role="status"]')!;
  return { voice, calls, threadId, show, micButton, line };
}

/**
 * Leaves receivedBytes out altogether when it isn't given, instead of setting it to undefined.
 */
const status = (state: TranscribeStatus['model']['state'], receivedBytes?: number) =>
  ({
    model: { bytes: 16919407, state, ...(receivedBytes !== undefined ? { receivedBytes } : {}) },
  }) as TranscribeStatus;

describe('the voice button and status line', () => {
  // Each test configures its own module and language, which needs the previous one torn down.
  afterEach(() => TestBed.resetTestingModule());

  it('label the button by phase and mode, in English', async () => {
    const { show, micButton, voice, threadId, calls } = setup('en');
    await show('idle');
    expect(micButton().getAttribute('aria-label')).toBe('Dictate');
    expect(micButton().title).toBe('Dictate. Hold Alt+Space to talk; the text goes into the message.');
    expect(micButton().getAttribute('aria-pressed')).toBe('false');
    micButton().click();
    expect(calls).toEqual(['toggle']);

    // Only the mode changes, and the title must go from "Hold" to "Press" while the phase stays
    // idle.
    voice.pttMode.set('toggle');
    await show('idle');
    expect(micButton().title).toBe('Dictate. Press Alt+Space to talk; the text goes into the message.');

    await show('listening');
    expect(micButton().getAttribute('aria-label')).toBe('Finish dictating');
    expect(micButton().title).toBe('Finish and insert the text (Esc throws the recording away)');
    expect(micButton().getAttribute('aria-pressed')).toBe('true');

    await show('transcribing');
    expect(micButton().getAttribute('aria-label')).toBe('Transcribing');
    expect(micButton().title).toBe('Whistle is turning the recording into text');
    expect(micButton().disabled).toBe(true);
    expect(micButton().querySelector('.od-spinner')).not.toBeNull();

    // Back in the idle phase nothing else blocks the button, so the missing thread alone must
    // disable it.
    threadId.set(null);
    await show('idle');
    expect(micButton().disabled).toBe(true);
  });

  it('show the offer, the download and the live text in the status line, in German', async () => {
    const { show, line, voice, calls } = setup('de');
    await show('idle');
    expect(line().hidden).toBe(true);

    await show('setup');
    expect(line().dataset['phase']).toBe('setup');
    // No status is set yet, so the model's size is unknown; the sentence and the button below must
    // still name 17 MB.
    expect(line().textContent).toContain('Dafür ist einmalig ein Download von 17 MB nötig.');
    const buttons = [...line().querySelectorAll('button')];
    expect(buttons.map((button) => button.textContent?.trim())).toEqual(['Whistle laden (17 MB)', 'Nicht jetzt']);
    // Both buttons can be clicked in a row because the fake's actions leave the offer on screen.
    buttons[0]!.click();
    buttons[1]!.click();
    expect(calls).toEqual(['download', 'not now']);

    // 8459704 of 16919407 bytes is just over half and rounds to 50. With a download running, the
    // progress bar takes the place of the offer's two buttons.
    voice.status.set(status('downloading', 8459704));
    await show('setup');
    const progress = line().querySelector('progress')!;
    expect([progress.value, progress.getAttribute('aria-label')]).toEqual([50, 'Fortschritt des Downloads']);
    expect(line().querySelectorAll('button')).toHaveLength(0);

    voice.partial.set('Hallo aus dem');
    await show('listening');
    expect(line().querySelector('.od-dot')).not.toBeNull();
    expect(line().querySelector('.od-partial')?.textContent).toBe('Hallo aus dem');

    voice.partial.set('');
    await show('starting');
    expect(line().textContent?.trim()).toBe('Mikrofon wird gestartet…');
    expect(line().querySelector('.od-spinner')).not.toBeNull();
    await show('error');
    // No error text was set, so the general failure message appears.
    expect(line().querySelector('.od-error')?.textContent).toBe('Die Spracheingabe ist fehlgeschlagen.');
  });

  it('have every voice text in English and in German', () => {
    const groups = ['voice', 'voiceStore', 'voiceButton', 'voiceHint'] as const;
    for (const group of groups) {
      const english = Object.keys(en.chat[group]);
      // Compares the key lists as arrays, so the German file must have the same keys in the same
      // order, not just the same set.
      expect(Object.keys(de.chat[group])).toEqual(english);
      // Only the German values are checked for being empty; the English ones serve as the list of
      // keys.
      for (const key of english) expect((de.chat[group] as Record<string, string>)[key]).not.toBe('');
    }
  });
});
