// The hidden screenshot encoder's bridge script: one request in, one image out, through native images.
import { ipcRenderer, nativeImage } from 'electron';
import { encoderChannels } from '../../common/channels.ts';
import type { EncodeRequest } from '../../common/browser-view.ts';

/**
 * Widest image sent back, in pixels; narrower ones keep their size.
 */
const maxWidth = 1440;

// Listens once, so a page load answers a single request.
ipcRenderer.once(encoderChannels.encode, (_event, request: EncodeRequest) => {
  try {
    const bytes = Buffer.from(request.bitmap);
    let image =
      request.encoding === 'png'
        ? nativeImage.createFromBuffer(bytes)
        : nativeImage.createFromBitmap(bytes, { width: request.width, height: request.height, scaleFactor: 1 });
    if (image.isEmpty()) throw new Error('empty');
    // Giving only the width keeps the proportions: 2880 by 1800 becomes 1440 by 900.
    if (image.getSize().width > maxWidth) image = image.resize({ width: maxWidth, quality: 'best' });
    const jpeg = request.format === 'jpeg';
    const encoded = jpeg ? image.toJPEG(request.quality) : image.toPNG();
    // An empty result counts as failure: the throw lands in the catch below, so the requester gets
    // an error answer instead of an empty image.
    if (encoded.length === 0) throw new Error('empty');
    ipcRenderer.send(encoderChannels.encoded, {
      data: encoded.toString('base64'),
      mimeType: jpeg ? 'image/jpeg' : 'image/png',
    });
  } catch {
    ipcRenderer.send(encoderChannels.encoded, { error: 'Could not encode the screenshot. Try a smaller capture.' });
  }
});
