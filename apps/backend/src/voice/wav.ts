import { badRequest } from '../http/problems.ts';

/** A recording as the engines take it: mono 16-bit samples at their rate, and the file it came in. */
export interface Recording {
  readonly samples: Int16Array;
  readonly sampleRate: number;
  readonly durationMs: number;
}

const notWav = (why: string) =>
  badRequest(`The recording is not a WAV file this backend reads: ${why} Send 16-bit PCM WAV audio.`);

/**
 * Reads a RIFF/WAVE file of 16-bit integer samples, one or two channels (two are mixed to one). Anything
 * else is refused with the reason, so a client that sends the wrong bytes learns what is wrong.
 */
export function readWav(bytes: Uint8Array): Recording {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const tag = (at: number) => String.fromCharCode(...bytes.subarray(at, at + 4));
  if (bytes.byteLength < 12 || tag(0) !== 'RIFF' || tag(8) !== 'WAVE')
    throw notWav('it does not start with RIFF…WAVE.');
  let format: { channels: number; sampleRate: number; bits: number; kind: number } | undefined;
  let at = 12;
  while (at + 8 <= bytes.byteLength) {
    const id = tag(at);
    const size = view.getUint32(at + 4, true);
    const body = at + 8;
    if (id === 'fmt ') {
      if (size < 16 || body + 16 > bytes.byteLength) throw notWav('its format block is cut short.');
      format = {
        kind: view.getUint16(body, true),
        channels: view.getUint16(body + 2, true),
        sampleRate: view.getUint32(body + 4, true),
        bits: view.getUint16(body + 14, true),
      };
    } else if (id === 'data') {
      if (!format) throw notWav('its data comes before its format block.');
      // 0xfffe is the extensible form, which still holds plain integer samples at 16 bits.
      if ((format.kind !== 1 && format.kind !== 0xfffe) || format.bits !== 16)
        throw notWav(`its samples are not 16-bit integers (format ${format.kind}, ${format.bits} bits).`);
      if (format.channels < 1 || format.channels > 2) throw notWav(`it has ${format.channels} channels.`);
      if (format.sampleRate < 8000 || format.sampleRate > 96000)
        throw notWav(`its sample rate of ${format.sampleRate} Hz is outside 8000 to 96000.`);
      // A recorder that was cut off may leave the size unwritten: take what is there.
      const end = Math.min(bytes.byteLength, body + size);
      const frames = Math.floor((end - body) / (2 * format.channels));
      const samples = new Int16Array(frames);
      for (let frame = 0; frame < frames; frame++) {
        const offset = body + frame * 2 * format.channels;
        samples[frame] =
          format.channels === 1
            ? view.getInt16(offset, true)
            : Math.round((view.getInt16(offset, true) + view.getInt16(offset + 2, true)) / 2);
      }
      return { samples, sampleRate: format.sampleRate, durationMs: (frames / format.sampleRate) * 1000 };
    }
    at = body + size + (size % 2);
  }
  throw notWav('it has no data block.');
}

/** The samples of a live chunk: 16-bit little-endian mono. */
export function readPcm16(bytes: Uint8Array): Int16Array {
  if (bytes.byteLength % 2 !== 0)
    throw badRequest('Live audio is 16-bit samples, but the chunk has an odd number of bytes.');
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const samples = new Int16Array(bytes.byteLength / 2);
  for (let index = 0; index < samples.length; index++) samples[index] = view.getInt16(index * 2, true);
  return samples;
}

/** A 16-bit mono WAV file of the samples, for engines that take files. */
export function writeWav(samples: Int16Array, sampleRate: number): Uint8Array {
  const bytes = new Uint8Array(44 + samples.length * 2);
  const view = new DataView(bytes.buffer);
  const text = (at: number, value: string) =>
    [...value].forEach((char, i) => view.setUint8(at + i, char.charCodeAt(0)));
  text(0, 'RIFF');
  view.setUint32(4, 36 + samples.length * 2, true);
  text(8, 'WAVE');
  text(12, 'fmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, 1, true);
  view.setUint32(24, sampleRate, true);
  view.setUint32(28, sampleRate * 2, true);
  view.setUint16(32, 2, true);
  view.setUint16(34, 16, true);
  text(36, 'data');
  view.setUint32(40, samples.length * 2, true);
  samples.forEach((sample, index) => view.setInt16(44 + index * 2, sample, true));
  return bytes;
}
