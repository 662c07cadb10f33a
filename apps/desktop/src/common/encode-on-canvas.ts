// The encoder page's own work, apart from the host's side (which reports in the contract's errors), so a
// runtime that sends it into a page loads none of the contract's records for it.

/** The widest image the encoder hands back; wider captures are scaled down to it. */
export const maxEncodedWidth = 1440;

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
