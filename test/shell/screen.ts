// `screen` and `desktopCapturer`: the displays (one 1920 x 1080 display unless a test sets others),
// the pointer's position (unknown on Wayland), and screen sources whose thumbnails show the windows on
// the screen, come at most at the asked size (smaller when a test caps them) and may lack a display id.
import { EventEmitter } from 'node:events';
import { onWayland, requireReady } from './lifecycle.js';
import { NativeImage } from './native-image.js';
import { strict } from './not-modelled.js';
import { PixelImage } from './pixel-image.js';

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}
export interface Point {
  x: number;
  y: number;
}

export type Display = Electron.Display;

export interface DisplaySpec {
  id?: number;
  bounds: Rect;
  workArea?: Rect;
  scaleFactor?: number;
  label?: string;
}

function makeDisplay(spec: DisplaySpec, index: number): Display {
  const workArea = spec.workArea ?? spec.bounds;
  return {
    id: spec.id ?? index + 1,
    label: spec.label ?? `Display ${index + 1}`,
    bounds: { ...spec.bounds },
    workArea: { ...workArea },
    size: { width: spec.bounds.width, height: spec.bounds.height },
    workAreaSize: { width: workArea.width, height: workArea.height },
    scaleFactor: spec.scaleFactor ?? 1,
    rotation: 0,
    internal: false,
    detected: true,
    nativeOrigin: { x: spec.bounds.x, y: spec.bounds.y },
    maximumCursorSize: { width: 64, height: 64 },
    touchSupport: 'unknown',
    monochrome: false,
    accelerometerSupport: 'unknown',
    colorSpace: '',
    colorDepth: 24,
    depthPerComponent: 8,
    displayFrequency: 60,
  };
}

const DEFAULT_DISPLAYS: DisplaySpec[] = [
  { bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1040 } },
];

let displays: Display[] = DEFAULT_DISPLAYS.map(makeDisplay);
let cursor: Point = { x: 960, y: 540 };

/** Replaces the displays; the first one is the primary display. */
export function setDisplays(specs: DisplaySpec[]): void {
  if (specs.length === 0) throw new Error('At least one display is needed');
  displays = specs.map(makeDisplay);
}
export function resetDisplays(): void {
  displays = DEFAULT_DISPLAYS.map(makeDisplay);
  cursor = { x: 960, y: 540 };
  thumbnailPainter = null;
  captureLimits = { maxThumbnailSide: null, displayIds: true };
}
export function setCursorScreenPoint(point: Point): void {
  cursor = { ...point };
}

export function primaryDisplay(): Display {
  return structuredClone(displays[0]);
}

function distanceSquared(point: Point, rect: Rect): number {
  const dx =
    point.x < rect.x
      ? rect.x - point.x
      : point.x >= rect.x + rect.width
        ? point.x - (rect.x + rect.width - 1)
        : 0;
  const dy =
    point.y < rect.y
      ? rect.y - point.y
      : point.y >= rect.y + rect.height
        ? point.y - (rect.y + rect.height - 1)
        : 0;
  return dx * dx + dy * dy;
}

export function displayNearestPoint(point: Point): Display {
  let best = displays[0];
  for (const display of displays)
    if (distanceSquared(point, display.bounds) < distanceSquared(point, best.bounds)) best = display;
  return structuredClone(best);
}

function overlap(a: Rect, b: Rect): number {
  const width = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const height = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  return width > 0 && height > 0 ? width * height : 0;
}

function ready(): void {
  requireReady("The 'screen' module can't be used before the app 'ready' event");
}

class Screen extends EventEmitter {
  constructor() {
    super();
    return strict(this, 'screen');
  }
  getPrimaryDisplay(): Display {
    ready();
    return primaryDisplay();
  }
  getAllDisplays(): Display[] {
    ready();
    return structuredClone(displays);
  }
  getDisplayNearestPoint(point: Point): Display {
    ready();
    return displayNearestPoint(point);
  }
  getDisplayMatching(rect: Rect): Display {
    ready();
    let best: Display | null = null;
    let bestArea = 0;
    for (const display of displays) {
      const area = overlap(rect, display.bounds);
      if (area > bestArea) {
        best = display;
        bestArea = area;
      }
    }
    return best
      ? structuredClone(best)
      : displayNearestPoint({ x: rect.x + rect.width / 2, y: rect.y + rect.height / 2 });
  }
  /** Not supported on Wayland: there the compositor does not tell where the pointer is. */
  getCursorScreenPoint(): Point {
    ready();
    return onWayland() ? { x: 0, y: 0 } : { ...cursor };
  }
}

export const screen = new Screen();

export interface DesktopCapturerSource {
  id: string;
  name: string;
  display_id: string;
  thumbnail: NativeImage;
  /** Declared as an image, documented as null for screen sources; null here for every source. */
  appIcon: NativeImage;
}

let capturableWindows: Array<{ id: string; name: string }> = [];
export function setCapturableWindows(list: Array<{ id: string; name: string }>): void {
  capturableWindows = list.map((entry) => ({ ...entry }));
}

/**
 * The size of a thumbnail is not guaranteed: it keeps the display's aspect ratio within the asked size,
 * and a test may cap its longer side further; a test may also withhold the display ids.
 */
let captureLimits: { maxThumbnailSide: number | null; displayIds: boolean } = {
  maxThumbnailSide: null,
  displayIds: true,
};

export function capScreenThumbnails(maxThumbnailSide: number | null): void {
  captureLimits = { ...captureLimits, maxThumbnailSide };
}
export function withholdDisplayIds(withhold = true): void {
  captureLimits = { ...captureLimits, displayIds: !withhold };
}

function thumbnailFor(display: Display, wanted: { width: number; height: number }): NativeImage {
  let scale = Math.min(wanted.width / display.size.width, wanted.height / display.size.height);
  const cap = captureLimits.maxThumbnailSide;
  if (cap !== null) scale = Math.min(scale, cap / Math.max(display.size.width, display.size.height));
  const size = {
    width: Math.round(display.size.width * scale),
    height: Math.round(display.size.height * scale),
  };
  const image = thumbnailPainter ? thumbnailPainter(display, size) : new NativeImage(size);
  return paintWindows(display, image);
}

export const desktopCapturer = strict(
  {
    async getSources(options: Electron.SourcesOptions): Promise<DesktopCapturerSource[]> {
      ready();
      const wanted = options.thumbnailSize ?? { width: 150, height: 150 };
      const sources: DesktopCapturerSource[] = [];
      if (options.types.includes('screen')) {
        displays.forEach((display, index) =>
          sources.push({
            id: `screen:${index}:0`,
            name: displays.length === 1 ? 'Entire Screen' : `Screen ${index + 1}`,
            display_id: captureLimits.displayIds ? String(display.id) : '',
            thumbnail:
              wanted.width === 0 || wanted.height === 0
                ? new NativeImage({ width: 0, height: 0 })
                : thumbnailFor(display, wanted),
            appIcon: null as unknown as NativeImage,
          }),
        );
      }
      if (options.types.includes('window')) {
        for (const window of capturableWindows) {
          sources.push({
            id: window.id,
            name: window.name,
            display_id: '',
            thumbnail: new NativeImage(wanted),
            appIcon: null as unknown as NativeImage,
          });
        }
      }
      return sources;
    },
  },
  'desktopCapturer',
);

// ---------------------------------------------------------------------------------------------------
// Screen content. By default a capture is a plain image of the right size; screen-pixels.ts lets a
// test paint the screens with real pixels, so that crops and data URLs carry real PNG data.

type ThumbnailPainter = (display: Display, size: { width: number; height: number }) => NativeImage;
let thumbnailPainter: ThumbnailPainter | null = null;

export function setThumbnailPainter(painter: ThumbnailPainter | null): void {
  thumbnailPainter = painter;
}

// ---------------------------------------------------------------------------------------------------
// Windows on the screen. A capture shows every window whose pixels are on the screen (shown with an
// opacity above 0, or hidden only a moment ago), filled with a marker colour.

/** The colour of a window's pixels in a screen capture; no painted screen pixel has it. */
export const WINDOW_MARKER: readonly [number, number, number, number] = [255, 0, 255, 255];

let windowsOnScreen: () => Rect[] = () => [];

/** The windows tell the screen where their pixels are (browser-window.ts). */
export function setWindowsOnScreen(provider: () => Rect[]): void {
  windowsOnScreen = provider;
}

function paintWindows(display: Display, image: NativeImage): NativeImage {
  const { bounds } = display;
  const size = image.getSize();
  if (size.width === 0 || size.height === 0) return image;
  const covered = windowsOnScreen().filter((rect) => overlap(rect, bounds) > 0);
  if (covered.length === 0) return image;
  const rgba =
    image instanceof PixelImage ? Buffer.from(image._rgba) : Buffer.alloc(size.width * size.height * 4, 0x80);
  const sx = size.width / bounds.width;
  const sy = size.height / bounds.height;
  const marker = Buffer.from(Array.from({ length: size.width }, () => [...WINDOW_MARKER]).flat());
  for (const rect of covered) {
    const left = Math.max(0, Math.floor((rect.x - bounds.x) * sx));
    const right = Math.min(size.width, Math.ceil((rect.x + rect.width - bounds.x) * sx));
    const top = Math.max(0, Math.floor((rect.y - bounds.y) * sy));
    const bottom = Math.min(size.height, Math.ceil((rect.y + rect.height - bounds.y) * sy));
    for (let row = top; row < bottom; row += 1)
      marker.copy(rgba, (row * size.width + left) * 4, 0, (right - left) * 4);
  }
  return new PixelImage(size.width, size.height, rgba);
}
