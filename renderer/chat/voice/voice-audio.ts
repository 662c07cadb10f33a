import { Injectable } from '@angular/core';

/** Samples a second at the rate every live chunk and the capture run at. */
export const VOICE_SAMPLE_RATE = 16000;

/** Cuts a stream of sample blocks into chunks of exactly `size` samples. */
export class SampleChunker {
  private blocks: Float32Array[] = [];
  private held = 0;

  constructor(private readonly size: number) {}

  push(samples: Float32Array): Float32Array[] {
    if (samples.length > 0) {
      this.blocks.push(samples);
      this.held += samples.length;
    }
    const chunks: Float32Array[] = [];
    while (this.held >= this.size) chunks.push(this.take(this.size));
    return chunks;
  }

  flush(): Float32Array | undefined {
    return this.held > 0 ? this.take(this.held) : undefined;
  }

  /** The first `n` held samples, split off the block where the chunk ends. */
  take(n: number): Float32Array {
    const chunk = new Float32Array(Math.min(n, this.held));
    let filled = 0;
    while (filled < chunk.length) {
      const block = this.blocks[0]!;
      const wanted = chunk.length - filled;
      if (block.length <= wanted) {
        chunk.set(block, filled);
        filled += block.length;
        this.blocks.shift();
      } else {
        chunk.set(block.subarray(0, wanted), filled);
        this.blocks[0] = block.subarray(wanted);
        filled += wanted;
      }
    }
    this.held -= chunk.length;
    return chunk;
  }
}

/** Signed 16-bit little-endian samples, clamped to -1..1 and rounded. */
export function toPcm16(samples: Float32Array): Uint8Array {
  const bytes = new Uint8Array(samples.length * 2);
  const view = new DataView(bytes.buffer);
  for (let index = 0; index < samples.length; index++) {
    const sample = Math.max(-1, Math.min(1, samples[index]!));
    view.setInt16(index * 2, Math.round(sample < 0 ? sample * 32768 : sample * 32767), true);
  }
  return bytes;
}

/** A mono 16-bit WAV file of the samples. */
export function encodeWav(samples: Float32Array, sampleRate: number): Uint8Array {
  const data = toPcm16(samples);
  const bytes = new Uint8Array(44 + data.length);
  const view = new DataView(bytes.buffer);
  const text = (at: number, value: string) => {
    for (let index = 0; index < value.length; index++) view.setUint8(at + index, value.charCodeAt(index));
  };
  text(0, 'RIFF');
  view.setUint32(4, 36 + data.length, true);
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
  view.setUint32(40, data.length, true);
  bytes.set(data, 44);
  return bytes;
}

/**
 * The worklet that hands every block of its first input's first channel to the page. It is a file of the
 * app origin: the page's content security policy loads scripts from there alone, so a script made in
 * memory would be refused.
 */
export const tapWorkletPath = 'audio/od-tap.js';

/** The microphone at 16 kHz, handing on full chunks of a second while it runs. */
export class AudioTap {
  private stream: MediaStream | undefined;
  private context: AudioContext | undefined;
  private nodes: AudioNode[] = [];
  private chunker = new SampleChunker(VOICE_SAMPLE_RATE);
  private onChunk: (chunk: Float32Array) => void = () => undefined;

  async open(onChunk: (chunk: Float32Array) => void): Promise<void> {
    this.onChunk = onChunk;
    this.chunker = new SampleChunker(VOICE_SAMPLE_RATE);
    this.stream = await navigator.mediaDevices.getUserMedia({
      audio: { channelCount: 1, echoCancellation: true, noiseSuppression: true, autoGainControl: true },
    });
    try {
      const context = new AudioContext({ sampleRate: VOICE_SAMPLE_RATE });
      this.context = context;
      await context.resume();
      const source = context.createMediaStreamSource(this.stream);
      // A silent sink keeps the graph pulling samples without playing them back.
      const sink = context.createGain();
      sink.gain.value = 0;
      sink.connect(context.destination);
      this.nodes = [source, sink];
      const take = (samples: Float32Array) => {
        for (const chunk of this.chunker.push(samples)) this.onChunk(chunk);
      };
      if (context.audioWorklet) {
        await context.audioWorklet.addModule(new URL(tapWorkletPath, document.baseURI).href);
        const tap = new AudioWorkletNode(context, 'od-tap');
        tap.port.onmessage = (event: MessageEvent<Float32Array>) => take(event.data);
        source.connect(tap);
        tap.connect(sink);
        this.nodes.push(tap);
      } else {
        const processor = context.createScriptProcessor(4096, 1, 1);
        processor.onaudioprocess = (event) => take(event.inputBuffer.getChannelData(0).slice(0));
        source.connect(processor);
        processor.connect(sink);
        this.nodes.push(processor);
      }
    } catch (failure) {
      for (const track of this.stream.getTracks()) track.stop();
      this.stream = undefined;
      await this.context?.close().catch(() => undefined);
      this.context = undefined;
      throw failure;
    }
  }

  async stop(): Promise<void> {
    const rest = this.chunker.flush();
    if (rest) this.onChunk(rest);
    for (const track of this.stream?.getTracks() ?? []) track.stop();
    this.stream = undefined;
    for (const node of this.nodes) node.disconnect();
    this.nodes = [];
    const context = this.context;
    this.context = undefined;
    await context?.close().catch(() => undefined);
  }
}

/** Audio in and out of the page: decoding a recording and tapping the microphone. */
@Injectable({ providedIn: 'root' })
export class VoiceAudio {
  async decode(blob: Blob): Promise<{ samples: Float32Array; sampleRate: number }> {
    let context: AudioContext;
    try {
      context = new AudioContext({ sampleRate: VOICE_SAMPLE_RATE });
    } catch {
      context = new AudioContext();
    }
    try {
      const buffer = await context.decodeAudioData(await blob.arrayBuffer());
      let samples: Float32Array;
      if (buffer.numberOfChannels === 1) samples = buffer.getChannelData(0);
      else {
        samples = new Float32Array(buffer.length);
        for (let channel = 0; channel < buffer.numberOfChannels; channel++) {
          const data = buffer.getChannelData(channel);
          for (let index = 0; index < data.length; index++) samples[index]! += data[index]! / buffer.numberOfChannels;
        }
      }
      return { samples, sampleRate: buffer.sampleRate };
    } finally {
      await context.close().catch(() => undefined);
    }
  }

  async openTap(onChunk: (chunk: Float32Array) => void): Promise<AudioTap> {
    const tap = new AudioTap();
    await tap.open(onChunk);
    return tap;
  }
}
