// An image with real pixels, decoded from and encoded to PNG (pngjs): screen captures are made of
// these when a test paints the screens or when windows show on them.
import { PNG } from 'pngjs';
import { NativeImage, type Size } from './native-image.js';

/** An RGBA picture, one byte per channel, rows top to bottom. */
export class PixelImage extends NativeImage {
  constructor(
    readonly _width: number,
    readonly _height: number,
    readonly _rgba: Buffer,
  ) {
    super({ width: _width, height: _height });
  }
  static fromPNG(bytes: Buffer): PixelImage {
    const png = PNG.sync.read(bytes);
    return new PixelImage(png.width, png.height, Buffer.from(png.data));
  }
  override isEmpty(): boolean {
    return this._width === 0 || this._height === 0;
  }
  override getSize(): Size {
    return { width: this._width, height: this._height };
  }
  /** As the shell crops: the part of the rectangle that lies inside the picture. */
  override crop(rect: { x: number; y: number; width: number; height: number }): PixelImage {
    const x = Math.max(0, Math.min(Math.round(rect.x), this._width));
    const y = Math.max(0, Math.min(Math.round(rect.y), this._height));
    const width = Math.max(0, Math.min(Math.round(rect.width), this._width - x));
    const height = Math.max(0, Math.min(Math.round(rect.height), this._height - y));
    const out = Buffer.alloc(width * height * 4);
    for (let row = 0; row < height; row += 1) {
      const from = ((y + row) * this._width + x) * 4;
      this._rgba.copy(out, row * width * 4, from, from + width * 4);
    }
    return new PixelImage(width, height, out);
  }
  override toPNG(): Buffer {
    if (this.isEmpty()) return Buffer.alloc(0);
    const png = new PNG({ width: this._width, height: this._height });
    this._rgba.copy(png.data);
    return PNG.sync.write(png);
  }
  override toDataURL(): string {
    return `data:image/png;base64,${this.toPNG().toString('base64')}`;
  }
  /** The RGBA value at one pixel. */
  _pixel(x: number, y: number): [number, number, number, number] {
    const at = (y * this._width + x) * 4;
    return [this._rgba[at], this._rgba[at + 1], this._rgba[at + 2], this._rgba[at + 3]];
  }
}
