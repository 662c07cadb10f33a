/*
 * Checks the functions behind voice input with tables of inputs and expected results: what a
 * push-to-talk event does, which key release counts, what the status line says, and how errors,
 * stored settings and download sizes are read. Each function gets its facts as arguments, so the
 * tests need no component, store or DOM. A small translator that answers with keys keeps the
 * expectations free of any language's wording.
 */
import type { TranscribeStatus } from '@ondrel/contract/voice';
import { pushToTalkAction, releasesNotedKey, type PttEvent, type PttMode } from './push-to-talk';
import {
  downloadPercent,
  microphoneErrorText,
  modelMegabytes,
  parseVoiceSettings,
  voiceHintText,
  type VoiceHintFacts,
  type VoicePhase,
} from './voice-text';

/**
 * Gives back the key followed by the parameter values, so an expected
 * 'chat.voice.downloadingWhistle 40' checks both the chosen key and the number passed with it.
 * Parameter names don't show up in the result.
 */
const t = (key: string, params?: Record<string, string | number>) =>
  params ? `${key} ${Object.values(params).join(' ')}` : key;

describe('pushToTalkAction', () => {
  // The columns are event, repeat, mode, recording and the expected action. A repeated 'down' must
  // do nothing: in toggle mode, a key kept down would otherwise stop the recording it had just
  // started. In hold mode both 'up' and 'blur' end a recording, while toggle mode ignores them and
  // waits for the next fresh press.
  it.each<[PttEvent, boolean, PttMode, boolean, string]>([
    ['down', true, 'hold', false, 'none'],
    ['down', true, 'toggle', true, 'none'],
    ['down', false, 'hold', false, 'start'],
    ['down', false, 'hold', true, 'none'],
    ['down', false, 'toggle', false, 'start'],
    ['down', false, 'toggle', true, 'stop'],
    ['up', false, 'hold', true, 'stop'],
    ['blur', true, 'hold', true, 'stop'],
    ['up', false, 'hold', false, 'none'],
    ['up', false, 'toggle', true, 'none'],
    ['blur', false, 'toggle', true, 'none'],
  ])('%s (repeat %s) in %s mode, recording %s: %s', (event, repeat, mode, recording, action) => {
    expect(pushToTalkAction(mode, recording, event, repeat)).toBe(action);
  });
});

describe('releasesNotedKey', () => {
  // The key noted at the press. A release matches it by code, or by key when the release has an
  // empty code; letting go of a modifier that belongs to the combination counts too, so Shift ends
  // 'mod+shift+space' but not 'alt+space'.
  const space = { code: 'Space', key: ' ' };
  it.each([
    ['the same physical key', space, { code: 'Space', key: ' ' }, 'alt+space', true],
    ['another physical key', space, { code: 'KeyA', key: 'a' }, 'alt+space', false],
    ['a release without a code and the same key', space, { code: '', key: ' ' }, 'alt+space', true],
    ['the combination’s modifier', space, { code: 'AltLeft', key: 'Alt' }, 'alt+space', true],
    ['AltGraph for alt', space, { code: 'AltRight', key: 'AltGraph' }, 'alt+space', true],
    ['Meta for mod', space, { code: 'MetaLeft', key: 'Meta' }, 'mod+shift+space', true],
    ['Shift for mod+shift', space, { code: 'ShiftLeft', key: 'Shift' }, 'mod+shift+space', true],
    ['a modifier the combination lacks', space, { code: 'ShiftLeft', key: 'Shift' }, 'alt+space', false],
  ])('%s: %s', (_name, noted, release, combo, expected) => {
    expect(releasesNotedKey(noted, release, combo)).toBe(expected);
  });
});

describe('voiceHintText', () => {
  const facts = (over: Partial<VoiceHintFacts> = {}): VoiceHintFacts => ({
    keyLabel: 'Alt+Space',
    mode: 'hold',
    byKey: false,
    partial: '',
    ...over,
  });
  // Rows with several facts fix which one wins: with a percent of 40 and an error, the percent
  // shows; with partial text and byKey, the partial text shows. Rows without modelMb expect 17,
  // the default size.
  it.each<[VoicePhase, Partial<VoiceHintFacts>, string]>([
    ['setup', { downloadPercent: 40, error: 'x' }, 'chat.voice.downloadingWhistle 40'],
    ['setup', { error: 'The download failed.' }, 'The download failed.'],
    ['setup', {}, 'chat.voice.voiceInputRunsWhistleOnThisMachine 17'],
    ['setup', { modelMb: 3 }, 'chat.voice.voiceInputRunsWhistleOnThisMachine 3'],
    ['starting', {}, 'chat.voice.startingTheMicrophone'],
    ['listening', { partial: 'hello there', byKey: true }, 'hello there'],
    ['listening', { byKey: true }, 'chat.voice.listeningReleaseToInsert Alt+Space'],
    ['listening', { byKey: true, mode: 'toggle' }, 'chat.voice.listeningClickTheMicrophoneToFinish'],
    ['listening', {}, 'chat.voice.listeningClickTheMicrophoneToFinish'],
    ['transcribing', {}, 'chat.voice.transcribing'],
    ['error', { error: 'No microphone was found.' }, 'No microphone was found.'],
    ['error', {}, 'chat.voice.voiceInputFailed'],
    ['idle', { error: 'x', partial: 'y' }, ''],
  ])('%s with %j: %s', (phase, over, text) => {
    expect(voiceHintText(t, phase, facts(over))).toBe(text);
  });
});

describe('microphoneErrorText', () => {
  it.each([
    ['NotAllowedError: Permission denied', 'chat.voiceStore.microphoneAccessWasDeniedAllowItFor'],
    ['permission DENIED by system', 'chat.voiceStore.microphoneAccessWasDeniedAllowItFor'],
    ['NotFoundError: Requested device not found', 'chat.voiceStore.noMicrophoneWasFound'],
    ['no microphone attached', 'chat.voiceStore.noMicrophoneWasFound'],
    ['The backend is not reachable.', 'The backend is not reachable.'],
  ])('%s', (text, shown) => {
    expect(microphoneErrorText(t, text)).toBe(shown);
  });
});

describe('parseVoiceSettings', () => {
  // Each setting is judged alone and a bad one is left out instead of converted: 'yes' and 1 don't
  // become booleans, and 'HOLD' fails because the mode is compared by exact case.
  it.each([
    [{}, {}],
    [
      { 'voice.language': 'de', 'voice.pttMode': 'toggle', 'voice.sendWhenDone': true, 'voice.live': false },
      { language: 'de', pttMode: 'toggle', sendWhenDone: true, live: false },
    ],
    [{ 'voice.language': 'auto' }, { language: 'auto' }],
    [{ 'voice.language': 'pt', 'voice.pttMode': 'press', 'voice.live': 'yes', 'voice.sendWhenDone': 1 }, {}],
    [{ 'voice.pttMode': 'HOLD' }, {}],
  ])('%j keeps %j', (stored, parsed) => {
    expect(parseVoiceSettings(stored)).toEqual(parsed);
  });
});

describe('downloadPercent', () => {
  // The cast lets a row name only the fields it needs. With 1000 bytes in total, 335 received is
  // 33.5 percent and rounds to 34, and 1200 is 120 percent, capped at 100.
  const status = (model: Partial<TranscribeStatus['model']>) =>
    ({ model: { bytes: 1000, state: 'downloading', ...model } }) as TranscribeStatus;
  it.each([
    [status({ receivedBytes: 0 }), 0],
    [status({}), 0],
    [status({ receivedBytes: 333 }), 33],
    [status({ receivedBytes: 335 }), 34],
    [status({ receivedBytes: 1200 }), 100],
    [status({ bytes: 0, receivedBytes: 10 }), undefined],
    [status({ state: 'ready', receivedBytes: 500 }), undefined],
    [undefined, undefined],
  ])('%#: %s', (given, percent) => {
    expect(downloadPercent(given)).toBe(percent);
  });

  // 16.9 rounds to 17 and 2.6 to 3; 65536 bytes would round to 0 and is raised to 1.
  it('rounds the model to whole MB, at least 1', () => {
    expect([modelMegabytes(16919407), modelMegabytes(65536), modelMegabytes(2_600_000)]).toEqual([17, 1, 3]);
  });
});
