/*
 * Table tests for the pure helpers of the voice page: partial statuses go in, and the rounded
 * size, the state's label and tone, and the engine's label come out. A fake translator is passed
 * in, so the expectations name translation keys instead of English text.
 */
import type { TranscribeStatus } from '../../core/api/generated';
import { engineLabel, megabytes, stateLabel, stateTone } from './voice-rules';

/**
 * Gives the last dotted part of the key, then the parameter values in brackets:
 * 'settings.voiceSection.downloading' with value1 42 becomes 'downloading(42)'.
 */
const t = (key: string, params?: Record<string, string | number>) =>
  params ? `${key.split('.').at(-1)}(${Object.values(params).join(',')})` : (key.split('.').at(-1) ?? key);

/**
 * The spread comes last, so a case overrides just the model fields it names.
 */
const withModel = (model: Partial<TranscribeStatus['model']>) =>
  ({ model: { bytes: 16_919_407, state: 'missing', ...model } }) as TranscribeStatus;

describe('voice page rules', () => {
  it.each([
    [undefined, 17],
    [withModel({ bytes: 400_000 }), 1],
    [withModel({ bytes: 16_919_407 }), 17],
  ])('megabytes of %j is %i', (status, mb) => expect(megabytes(status)).toBe(mb));

  it.each([
    [undefined, undefined, '…', null],
    [withModel({ state: 'ready' }), undefined, 'ready', 'ok'],
    [withModel({ state: 'downloading' }), undefined, 'downloading(0)', null],
    [withModel({ state: 'downloading' }), 42, 'downloading(42)', null],
    [withModel({ state: 'error' }), undefined, 'downloadFailed', 'err'],
    [withModel({ state: 'missing' }), undefined, 'notDownloaded', 'off'],
  ])('state of %j at %s%% is %s', (status, percent, label, tone) => {
    expect(stateLabel(t, status, percent)).toBe(label);
    expect(stateTone(status)).toBe(tone);
  });

  it.each([
    ['wasm', 'engineWasm'],
    ['python', 'enginePython'],
    ['fake', 'engineFake'],
    ['none', 'none'],
  ])('engine %s is %s', (engine, label) => expect(engineLabel(t, engine)).toBe(label));
});
