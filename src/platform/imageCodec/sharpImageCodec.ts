// The image decoder over sharp (libvips).
import sharp from 'sharp';
import { type DecodedImage, type ImageCodec, ImageCodecError } from './imageCodec.js';

class SharpDecodedImage implements DecodedImage {
  constructor(
    private readonly input: string | Buffer,
    readonly width: number,
    readonly height: number,
    private readonly target: { width: number; height: number } | null,
  ) {}

  isEmpty(): boolean {
    return this.width <= 0 || this.height <= 0;
  }

  resize(width: number, height: number): DecodedImage {
    return new SharpDecodedImage(this.input, width, height, { width, height });
  }

  async toJpeg(quality: number): Promise<Buffer> {
    try {
      let pipeline = sharp(this.input, { failOn: 'error' });
      if (this.target) pipeline = pipeline.resize(this.target.width, this.target.height, { fit: 'fill' });
      return await pipeline.jpeg({ quality: Math.min(100, Math.max(1, Math.round(quality))) }).toBuffer();
    } catch (error) {
      throw new ImageCodecError(`image could not be encoded: ${error instanceof Error ? error.message : String(error)}`);
    }
  }
}

export class SharpImageCodec implements ImageCodec {
  async decode(input: string | Buffer): Promise<DecodedImage> {
    try {
      const meta = await sharp(input, { failOn: 'error' }).metadata();
      return new SharpDecodedImage(input, meta.width ?? 0, meta.height ?? 0, null);
    } catch (error) {
      throw new ImageCodecError(`image could not be decoded: ${error instanceof Error ? error.message : String(error)}`);
    }
  }
}
