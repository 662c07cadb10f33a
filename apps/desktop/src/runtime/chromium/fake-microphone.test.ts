/*
 * Checks how an environment object becomes Chromium switches for a fake microphone: no switches
 * without a file, two with one, and an error for a path that can't be used. The tests share one
 * temporary folder, removed after the last of them.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { fakeMicrophoneArgs } from './chromium-platform.ts';

const dir = mkdtempSync(join(tmpdir(), 'ondrel-fake-mic-'));
const wav = join(dir, 'speech.wav');
writeFileSync(wav, 'RIFF');
afterAll(() => rmSync(dir, { recursive: true, force: true }));

it('hands Chromium the fake capture device only when a test names its file', () => {
  expect(fakeMicrophoneArgs({})).toEqual([]);
  expect(fakeMicrophoneArgs({ ONDREL_FAKE_MICROPHONE: '' })).toEqual([]);
  expect(fakeMicrophoneArgs({ ONDREL_FAKE_MICROPHONE: wav })).toEqual([
    '--use-fake-device-for-media-stream',
    `--use-file-for-fake-audio-capture=${wav}`,
  ]);
});

it('refuses a file that is not there', () => {
  expect(() => fakeMicrophoneArgs({ ONDREL_FAKE_MICROPHONE: join(dir, 'missing.wav') })).toThrow('does not exist');
});

it('refuses a file name with a comma, which would end the switch', () => {
  const odd = join(dir, 'a,b.wav');
  // The file has to exist here, so that the comma is what gets refused and not a missing file.
  writeFileSync(odd, 'RIFF');
  expect(() => fakeMicrophoneArgs({ ONDREL_FAKE_MICROPHONE: odd })).toThrow('may not hold a comma');
});
