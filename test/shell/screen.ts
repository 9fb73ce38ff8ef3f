// `screen` and `desktopCapturer`: the displays (one 1920 x 1080 display unless a test sets others),
// the pointer's position, and screen sources with thumbnails of the displays' sizes.
import { EventEmitter } from 'node:events';
import { requireReady } from './lifecycle.js';
import { NativeImage } from './native-image.js';
import { strict } from './not-modelled.js';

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

export interface Display {
  id: number;
  label: string;
  bounds: Rect;
  workArea: Rect;
  size: { width: number; height: number };
  workAreaSize: { width: number; height: number };
  scaleFactor: number;
  rotation: number;
  internal: boolean;
  touchSupport: string;
  monochrome: boolean;
  accelerometerSupport: string;
  colorSpace: string;
  colorDepth: number;
  depthPerComponent: number;
  displayFrequency: number;
}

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
  getCursorScreenPoint(): Point {
    ready();
    return { ...cursor };
  }
}

export const screen = new Screen();

export interface DesktopCapturerSource {
  id: string;
  name: string;
  display_id: string;
  thumbnail: NativeImage;
  appIcon: NativeImage | null;
}

let capturableWindows: Array<{ id: string; name: string }> = [];
export function setCapturableWindows(list: Array<{ id: string; name: string }>): void {
  capturableWindows = list.map((entry) => ({ ...entry }));
}

function thumbnailFor(display: Display, wanted: { width: number; height: number }): NativeImage {
  const scale = Math.min(wanted.width / display.size.width, wanted.height / display.size.height);
  const size = {
    width: Math.round(display.size.width * scale),
    height: Math.round(display.size.height * scale),
  };
  return thumbnailPainter ? thumbnailPainter(display, size) : new NativeImage(size);
}

export const desktopCapturer = strict(
  {
    async getSources(options: {
      types: string[];
      thumbnailSize?: { width: number; height: number };
      fetchWindowIcons?: boolean;
    }): Promise<DesktopCapturerSource[]> {
      ready();
      const wanted = options.thumbnailSize ?? { width: 150, height: 150 };
      const sources: DesktopCapturerSource[] = [];
      if (options.types.includes('screen')) {
        displays.forEach((display, index) =>
          sources.push({
            id: `screen:${index}:0`,
            name: displays.length === 1 ? 'Entire Screen' : `Screen ${index + 1}`,
            display_id: String(display.id),
            thumbnail:
              wanted.width === 0 || wanted.height === 0
                ? new NativeImage({ width: 0, height: 0 })
                : thumbnailFor(display, wanted),
            appIcon: null,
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
            appIcon: null,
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
