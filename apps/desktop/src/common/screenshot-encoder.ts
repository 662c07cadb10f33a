import { BrowserOperationError } from '@ondrel/contract/browser';
import type { CapturedImage, EncoderWindow } from './browser-view.ts';

export interface EncodedImage {
  data: string;
  mimeType: 'image/png' | 'image/jpeg';
}

/** The widest image the encoder hands back; wider captures are scaled down to it. */
export const maxEncodedWidth = 1440;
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
  const value = (answer ?? {}) as { error?: unknown; data?: unknown; mimeType?: unknown };
  if (typeof value.error === 'string') return new BrowserOperationError('failed', value.error);
  if (typeof value.data === 'string' && (value.mimeType === 'image/png' || value.mimeType === 'image/jpeg')) {
    return { data: value.data, mimeType: value.mimeType };
  }
  return new BrowserOperationError('failed', 'The screenshot encoder returned an invalid image.');
}

/**
 * The encoder page's work on a runtime with a canvas: decode the capture, scale it to at most 1440
 * wide, encode it. Sent into the page as source text; it may use nothing outside its own body.
 */
export async function encodeOnCanvas(
  request: { bitmap: string; encoding: string; width: number; height: number; format: string; quality: number },
  maxWidth: number,
): Promise<{ data: string; mimeType: string } | { error: string }> {
  try {
    const bytes = Uint8Array.from(atob(request.bitmap), (char) => char.charCodeAt(0));
    if (!request.width || !request.height || bytes.length === 0) throw new Error('empty');
    let source: CanvasImageSource;
    if (request.encoding === 'png') {
      source = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
    } else {
      // Raw pixels in blue, green, red, alpha order, as desktop runtimes keep them.
      const pixels = new Uint8ClampedArray(request.width * request.height * 4);
      for (let i = 0; i + 3 < pixels.length && i + 3 < bytes.length; i += 4) {
        pixels[i] = bytes[i + 2]!;
        pixels[i + 1] = bytes[i + 1]!;
        pixels[i + 2] = bytes[i]!;
        pixels[i + 3] = bytes[i + 3]!;
      }
      source = await createImageBitmap(new ImageData(pixels, request.width, request.height));
    }
    const width = Math.min(request.width, maxWidth);
    const height = Math.max(1, Math.round((request.height * width) / request.width));
    const canvas = new OffscreenCanvas(width, height);
    const context = canvas.getContext('2d');
    if (!context) throw new Error('no canvas');
    context.imageSmoothingQuality = 'high';
    context.drawImage(source, 0, 0, width, height);
    const mimeType = request.format === 'jpeg' ? 'image/jpeg' : 'image/png';
    const blob = await canvas.convertToBlob(
      mimeType === 'image/jpeg' ? { type: mimeType, quality: request.quality / 100 } : { type: mimeType },
    );
    if (blob.size === 0) throw new Error('empty');
    const encoded = new Uint8Array(await blob.arrayBuffer());
    let binary = '';
    for (let i = 0; i < encoded.length; i += 0x8000) {
      binary += String.fromCharCode(...encoded.subarray(i, i + 0x8000));
    }
    return { data: btoa(binary), mimeType };
  } catch {
    return { error: 'Could not encode the screenshot. Try a smaller capture.' };
  }
}
