// Screens with real pixels, so that what the host crops out of a screen capture and turns into a data
// URL is real PNG data a test can decode. Tests paint the displays with `paintScreens`; without it the
// captures are plain images of the right size (with the windows on the screen painted in, see screen.ts).
import type { Size } from './native-image.js';
import { PixelImage } from './pixel-image.js';
import { setThumbnailPainter, type Display } from './screen.js';

export { PixelImage };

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
