// Screens with real pixels: an image decoded from and encoded to PNG (pngjs), so that what the host
// crops out of a screen capture and turns into a data URL is real PNG data a test can decode. Tests
// paint the displays with `paintScreens`; without it the captures are plain images of the right size.
import { PNG } from 'pngjs';
import { NativeImage, type Size } from './native-image.js';
import { setThumbnailPainter, type Display } from './screen.js';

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

/** Colours a screen image pixel by pixel: (display, x, y in image pixels) → [r, g, b, a]. */
export type ScreenPaint = (display: Display, x: number, y: number) => [number, number, number, number];

/**
 * Each pixel tells where it is: red and green hold x and y modulo 256, blue their upper bits, and
 * alpha the display id, so a crop can be checked to the pixel and to the display.
 */
export const coordinatePaint: ScreenPaint = (display, x, y) => [
  x & 255,
  y & 255,
  ((x >> 8) << 4) | (y >> 8),
  255 - display.id,
];

export function decodeCoordinate(pixel: [number, number, number, number]): {
  x: number;
  y: number;
  displayId: number;
} {
  const [r, g, b, a] = pixel;
  return { x: ((b >> 4) << 8) | r, y: ((b & 15) << 8) | g, displayId: 255 - a };
}

function paintImage(display: Display, size: Size, paint: ScreenPaint): PixelImage {
  const rgba = Buffer.alloc(size.width * size.height * 4);
  for (let y = 0; y < size.height; y += 1) {
    for (let x = 0; x < size.width; x += 1) rgba.set(paint(display, x, y), (y * size.width + x) * 4);
  }
  return new PixelImage(size.width, size.height, rgba);
}

/** From now on each screen capture is an image of that size painted by `paint`; null ends it. */
export function paintScreens(paint: ScreenPaint | null): void {
  setThumbnailPainter(paint ? (display, size) => paintImage(display, size, paint) : null);
}
