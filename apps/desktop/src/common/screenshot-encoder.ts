/*
 * Turns a captured image into base64 PNG or JPEG by handing it to a page in a hidden window and
 * waiting for the first of several endings: an answer, a failed load, a closed or stopped page, an
 * abort or a timeout. Each ending goes through one finish function, which releases the timer, the
 * abort listener and the window before settling the promise.
 */
import { BrowserOperationError } from '@ondrel/contract/browser';
import type { CapturedImage, EncoderWindow } from './browser-view.ts';

export { maxEncodedWidth } from './encode-on-canvas.ts';

export interface EncodedImage {
  data: string;
  mimeType: 'image/png' | 'image/jpeg';
}

/**
 * Covers loading the page as well as encoding, since the timer starts before the load.
 */
export const encoderTimeoutMs = 20000;
export const encoderPage = `<!doctype html><meta http-equiv="Content-Security-Policy" content="default-src 'none'"><title>encoder</title>`;
export const encodeFailure = 'Could not encode the screenshot. Try a smaller capture.';
export const captureCancelled = 'Browser capture cancelled.';

/** Encodes a captured image in a fresh hidden encoder window, which is destroyed however it ends. */
export function encodeScreenshot(
  openWindow: () => EncoderWindow,
  image: CapturedImage,
  format: 'jpeg' | 'png',
  quality: number,
  signal: AbortSignal,
  timeoutMs = encoderTimeoutMs,
): Promise<EncodedImage> {
  // A signal that is already aborted fires no further event, so the listener below would miss it.
  if (signal.aborted) return Promise.reject(new BrowserOperationError('cancelled', captureCancelled));
  if (image.width <= 0 || image.height <= 0 || image.data.length === 0) {
    return Promise.reject(
      new BrowserOperationError('failed', 'The browser returned an empty capture. Reload and try again.'),
    );
  }
  const window = openWindow();
  return new Promise<EncodedImage>((resolve, reject) => {
    let done = false;
    const finish = (outcome: EncodedImage | BrowserOperationError) => {
      if (done) return;
      // Set before the window is destroyed, so a closed event caused by that destruction is
      // ignored and the first outcome stands.
      done = true;
      clearTimeout(timer);
      signal.removeEventListener('abort', aborted);
      if (!window.isDestroyed()) window.destroy();
      if (outcome instanceof BrowserOperationError) reject(outcome);
      else resolve(outcome);
    };
    const aborted = () => finish(new BrowserOperationError('cancelled', captureCancelled));
    const timer = setTimeout(
      () => finish(new BrowserOperationError('timeout', 'Screenshot encoding timed out. Try a smaller capture.')),
      timeoutMs,
    );
    signal.addEventListener('abort', aborted, { once: true });
    window.onClosed(() => finish(new BrowserOperationError('failed', 'The screenshot encoder closed. Try again.')));
    window.onGone(() => finish(new BrowserOperationError('failed', 'The screenshot encoder stopped. Try again.')));
    window.onAnswer((answer) => finish(readAnswer(answer)));
    window.load(encoderPage).then(
      () => {
        // The load may complete after an abort or timeout, when the window is already destroyed
        // and must not be sent anything.
        if (done) return;
        window.send({
          bitmap: image.data,
          encoding: image.encoding,
          width: image.width,
          height: image.height,
          format,
          quality,
        });
      },
      () => finish(new BrowserOperationError('failed', 'Could not start the screenshot encoder. Try again.')),
    );
  });
}

function readAnswer(answer: unknown): EncodedImage | BrowserOperationError {
  // A null or undefined answer becomes an empty object and falls through to the invalid-image
  // error.
  const value = (answer ?? {}) as { error?: unknown; data?: unknown; mimeType?: unknown };
  // An error text wins even if image data came with it.
  if (typeof value.error === 'string') return new BrowserOperationError('failed', value.error);
  if (typeof value.data === 'string' && (value.mimeType === 'image/png' || value.mimeType === 'image/jpeg')) {
    return { data: value.data, mimeType: value.mimeType };
  }
  return new BrowserOperationError('failed', 'The screenshot encoder returned an invalid image.');
}
