// The thumbnails of an HTML preview's inlined images: scaled so the longer side is at most the
// allowed edge, a PNG kept as PNG (its transparency), anything else re-encoded as JPEG.
import { fitWithinLongestSide, type ImageCodec } from '../../../platform/imageCodec/index.js';
import type { InlineHtmlImageDeps } from '../../libs/workspace/inlineHtmlImages.js';

export const THUMBNAIL_JPEG_QUALITY = 82;

export function createInlineImageThumbnailer(codec: ImageCodec): InlineHtmlImageDeps['thumbnail'] {
  return async (bytes, mime, maxEdge) => {
    let image;
    try {
      image = await codec.decode(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength));
    } catch {
      return null;
    }
    if (image.isEmpty()) return null;
    const size = fitWithinLongestSide(image.width, image.height, maxEdge);
    const target = size.width !== image.width || size.height !== image.height ? image.resize(size.width, size.height) : image;
    if (mime === 'image/png') return { bytes: await target.toPng(), mime: 'image/png' };
    return { bytes: await target.toJpeg(THUMBNAIL_JPEG_QUALITY), mime: 'image/jpeg' };
  };
}
