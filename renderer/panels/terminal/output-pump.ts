/** What the pump needs of the emulator: a write whose callback runs once the text has been parsed. */
export interface OutputSink {
  write(text: string, parsed: () => void): void;
}

export interface PumpLimits {
  /** Characters queued or not yet parsed above which `write` asks the caller to wait. */
  maxQueued: number;
  /** Characters handed over in the first frame; the share then follows the frame times. */
  startShare: number;
  minShare: number;
  maxShare: number;
  /** A frame longer than this shrinks the share; a shorter one with work left grows it. */
  frameMs: number;
}

export const defaultPumpLimits: PumpLimits = {
  maxQueued: 256 * 1024,
  startShare: 32 * 1024,
  minShare: 32 * 1024,
  maxShare: 1024 * 1024,
  frameMs: 17.5,
};

interface Frames {
  requestAnimationFrame(callback: (time: number) => void): number;
  cancelAnimationFrame(handle: number): void;
}

/**
 * Hands output to the emulator a share per animation frame. The share shrinks when a frame runs long
 * and grows slowly while frames keep their time, so the emulator's parsing leaves room for drawing.
 */
export class OutputPump {
  private readonly queue: string[] = [];
  /** Queued plus handed over but not parsed yet. */
  private held = 0;
  private share: number;
  private frame: number | undefined;
  private lastFrame: number | undefined;
  private waiting: (() => void) | undefined;
  private stopped = false;

  constructor(
    private readonly sink: OutputSink,
    private readonly frames: Frames,
    private readonly limits: PumpLimits = defaultPumpLimits,
  ) {
    this.share = limits.startShare;
  }

  /** Queues text; a promise means the queue is full and resolves once it has room. */
  write(text: string): void | Promise<void> {
    if (this.stopped || !text) return;
    this.held += text.length;
    // Between floods (an echo, a prompt) the text goes at once rather than a frame later.
    if (this.queue.length === 0 && this.frame === undefined && this.held - text.length === 0) this.hand(text);
    else {
      this.queue.push(text);
      this.schedule();
    }
    if (this.held <= this.limits.maxQueued) return;
    return new Promise<void>((resolve) => {
      const before = this.waiting;
      this.waiting = () => {
        before?.();
        resolve();
      };
    });
  }

  stop(): void {
    this.stopped = true;
    if (this.frame !== undefined) this.frames.cancelAnimationFrame(this.frame);
    this.frame = undefined;
    this.queue.length = 0;
    this.release();
  }

  private schedule(): void {
    if (this.frame === undefined && !this.stopped)
      this.frame = this.frames.requestAnimationFrame((time) => this.pump(time));
  }

  private pump(time: number): void {
    this.frame = undefined;
    this.adapt(time);
    let budget = this.share;
    while (budget > 0 && this.queue.length > 0) {
      let text = this.queue[0]!;
      if (text.length > budget) {
        let cut = budget;
        // Keep a surrogate pair in one piece.
        const code = text.charCodeAt(cut - 1);
        if (code >= 0xd800 && code <= 0xdbff) cut++;
        this.queue[0] = text.slice(cut);
        text = text.slice(0, cut);
      } else this.queue.shift();
      budget -= text.length;
      this.hand(text);
    }
    if (this.queue.length > 0) {
      this.lastFrame = time;
      this.schedule();
    } else this.lastFrame = undefined;
  }

  /** Shrinks the share after a frame that ran long, and grows it slowly while frames keep their time. */
  private adapt(time: number): void {
    const { minShare, maxShare, frameMs } = this.limits;
    const interval = this.lastFrame === undefined ? 0 : time - this.lastFrame;
    const factor = interval > frameMs ? 0.7 : interval > 0 ? 1.1 : 1;
    this.share = Math.round(Math.min(maxShare, Math.max(minShare, this.share * factor)));
  }

  private hand(text: string): void {
    this.sink.write(text, () => {
      this.held -= text.length;
      if (this.held <= this.limits.maxQueued / 2) this.release();
    });
  }

  private release(): void {
    const resume = this.waiting;
    this.waiting = undefined;
    resume?.();
  }
}
