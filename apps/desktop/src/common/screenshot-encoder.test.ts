/*
 * Tests the screenshot encoder from two sides. The first suite encodes real pixels in headless
 * Chromium and reads the size back from the resulting bytes. The second replaces the window with a
 * scripted one whose callback runs when the encoder sends its request and may reply, close or
 * crash, which calls the listeners the encoder registered. Those tests compare the error code and
 * text, and several also check that the window was destroyed.
 */
import { BrowserOperationError } from '@ondrel/contract/browser';
import { findChromium } from '@ondrel/testing/chromium';
import { afterAll, describe, expect, it } from 'vitest';
import type { CapturedImage, EncodeRequest, EncoderWindow } from './browser-view.ts';
import { ChromiumPlatform } from '../runtime/chromium/chromium-platform.ts';
import { jpegSize, pngSize } from './image-size.ts';
import { encodeScreenshot } from './screenshot-encoder.ts';

/**
 * One browser serves the whole suite, while each encoding opens its own window in it; quitting in
 * afterAll keeps the process from outliving the tests.
 */
const platform = new ChromiumPlatform({ headless: true, executablePath: findChromium() });
afterAll(() => platform.quit());

/** Raw pixels in the runtime's blue-green-red-alpha order, one colour throughout. */
function bitmap(width: number, height: number): CapturedImage {
  const data = new Uint8Array(width * height * 4);
  // Four bytes make a pixel, so the step is 4: blue 200, green 100, red 50 and an opaque alpha of
  // 255.
  for (let i = 0; i < data.length; i += 4) data.set([200, 100, 50, 255], i);
  return { width, height, data, encoding: 'native' };
}

/**
 * Measures the encoded bytes themselves, so a wrong scale shows even when the answer carries the
 * right type.
 */
const decoded = (data: string, mimeType: string) => {
  const bytes = new Uint8Array(Buffer.from(data, 'base64'));
  return mimeType === 'image/png' ? pngSize(bytes) : jpegSize(bytes);
};

describe('the screenshot encoder on Chromium', () => {
  // Images wider than 1440 are scaled with their proportions kept: 2000 × 500 shrinks by 0.72 to
  // 1440 × 360. Narrower ones are not enlarged, and a width of exactly 1440 stays as it is.
  it.each([
    ['png', 2000, 500, { width: 1440, height: 360 }],
    ['jpeg', 2000, 500, { width: 1440, height: 360 }],
    ['png', 300, 200, { width: 300, height: 200 }],
    ['jpeg', 1440, 10, { width: 1440, height: 10 }],
  ] as const)('encodes %s of %d × %d as %o', async (format, width, height, size) => {
    const image = await encodeScreenshot(
      () => platform.createEncoderWindow(),
      bitmap(width, height),
      format,
      60,
      new AbortController().signal,
    );
    expect(image.mimeType).toBe(format === 'png' ? 'image/png' : 'image/jpeg');
    expect(decoded(image.data, image.mimeType)).toEqual(size);
  });

  it('re-encodes a PNG capture, ignoring the quality for PNG', async () => {
    // The first encoding supplies a valid PNG to feed back in, which takes the input path for
    // compressed captures instead of raw pixels.
    const png = await encodeScreenshot(
      () => platform.createEncoderWindow(),
      bitmap(64, 32),
      'png',
      80,
      new AbortController().signal,
    );
    const capture: CapturedImage = {
      width: 64,
      height: 32,
      data: new Uint8Array(Buffer.from(png.data, 'base64')),
      encoding: 'png',
    };
    const encode = (quality: number) =>
      encodeScreenshot(() => platform.createEncoderWindow(), capture, 'png', quality, new AbortController().signal);
    const [low, high] = await Promise.all([encode(1), encode(100)]);
    // Equal base64 text means equal bytes, so quality 1 and quality 100 made no difference.
    expect(low.data).toBe(high.data);
    expect(decoded(low.data, low.mimeType)).toEqual({ width: 64, height: 32 });
  });
});

/** An encoder window that answers as told, and records what happened to it. */
function scripted(answer: (request: EncodeRequest, window: ScriptedWindow) => void): ScriptedWindow {
  return new ScriptedWindow(answer);
}

/**
 * Listeners are called synchronously from reply, close and crash, so the encoder settles inside
 * the test's callback.
 */
class ScriptedWindow implements EncoderWindow {
  /**
   * Set by destroy() alone. A close or crash leaves it false, so a true value proves that the
   * encoder itself destroyed the window.
   */
  destroyed = false;
  private readonly answers: ((answer: unknown) => void)[] = [];
  private readonly closed: (() => void)[] = [];
  private readonly gone: (() => void)[] = [];
  constructor(private readonly answer: (request: EncodeRequest, window: ScriptedWindow) => void) {}
  /**
   * Resolves at once, but the encoder's continuation still runs in a later microtask, after its
   * listeners are in place.
   */
  async load() {}
  send(request: EncodeRequest) {
    this.answer(request, this);
  }
  reply(value: unknown) {
    for (const listener of this.answers) listener(value);
  }
  close() {
    for (const listener of this.closed) listener();
  }
  crash() {
    for (const listener of this.gone) listener();
  }
  onAnswer(listener: (answer: unknown) => void) {
    this.answers.push(listener);
  }
  onClosed(listener: () => void) {
    this.closed.push(listener);
  }
  onGone(listener: () => void) {
    this.gone.push(listener);
  }
  isDestroyed() {
    return this.destroyed;
  }
  destroy() {
    this.destroyed = true;
  }
}

describe('how an encoding ends', () => {
  // Folds each outcome into one string to compare. An unexpected success gets its own text, and an
  // error of another class appears without a code, so neither can pass for an expected failure.
  const failure = async (promise: Promise<unknown>) => {
    try {
      await promise;
      return 'it succeeded';
    } catch (error) {
      return error instanceof BrowserOperationError ? `${error.code}: ${error.message}` : String(error);
    }
  };

  it.each([
    [
      'an error answer',
      (_r: EncodeRequest, w: ScriptedWindow) => w.reply({ error: 'Could not encode.' }),
      'failed: Could not encode.',
    ],
    [
      'an answer of another type',
      (_r: EncodeRequest, w: ScriptedWindow) => w.reply({ data: 'x', mimeType: 'image/gif' }),
      'failed: The screenshot encoder returned an invalid image.',
    ],
    [
      'a closed window',
      (_r: EncodeRequest, w: ScriptedWindow) => w.close(),
      'failed: The screenshot encoder closed. Try again.',
    ],
    [
      'a stopped page',
      (_r: EncodeRequest, w: ScriptedWindow) => w.crash(),
      'failed: The screenshot encoder stopped. Try again.',
    ],
    ['no answer', () => {}, 'timeout: Screenshot encoding timed out. Try a smaller capture.'],
  ])('on %s, and destroys its window', async (_case, answer, expected) => {
    // The 50 ms limit matters to the case without an answer; the others settle as soon as the
    // request is sent.
    const window = scripted(answer);
    expect(
      await failure(encodeScreenshot(() => window, bitmap(2, 2), 'png', 80, new AbortController().signal, 50)),
    ).toBe(expected);
    expect(window.destroyed).toBe(true);
  });

  it('is cancelled by its signal, before and during the encoding', async () => {
    const before = new AbortController();
    before.abort();
    const opened: ScriptedWindow[] = [];
    const open = () => {
      // Refers to a constant declared further down. That works because the first call is refused
      // before opening a window, so this callback first runs once the constant has its value.
      const window = scripted(() => during.abort());
      opened.push(window);
      return window;
    };
    expect(await failure(encodeScreenshot(open, bitmap(2, 2), 'png', 80, before.signal))).toBe(
      'cancelled: Browser capture cancelled.',
    );
    expect(opened).toHaveLength(0);
    const during = new AbortController();
    expect(await failure(encodeScreenshot(open, bitmap(2, 2), 'png', 80, during.signal))).toBe(
      'cancelled: Browser capture cancelled.',
    );
    // The abort came from inside send, with the window already open, so cancelling has to destroy
    // it too.
    expect(opened[0]!.destroyed).toBe(true);
  });

  it('refuses an empty capture without opening a window', async () => {
    const empty: CapturedImage = { width: 0, height: 0, data: new Uint8Array(), encoding: 'png' };
    expect(
      await failure(encodeScreenshot(() => scripted(() => {}), empty, 'jpeg', 80, new AbortController().signal)),
    ).toBe('failed: The browser returned an empty capture. Reload and try again.');
  });
});
