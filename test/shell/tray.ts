// `Tray`: the tray icon with its image, tooltip and context menu.
import { EventEmitter } from 'node:events';
import { requireReady } from './lifecycle.js';
import type { Menu } from './menu.js';
import { toImage, type NativeImage } from './native-image.js';
import { strict } from './not-modelled.js';

/**
 * Trays that have been created and not yet destroyed, in order of creation.
 */
const trays: Tray[] = [];

export class Tray extends EventEmitter {
  _image: NativeImage;
  _toolTip = '';
  _title = '';
  _contextMenu: Menu | null = null;
  private destroyed = false;

  constructor(image: NativeImage | string, _guid?: string) {
    super();
    // Stands before the registration, so a tray refused here never enters the list.
    requireReady('Cannot create Tray before app is ready');
    this._image = toImage(image);
    const self = strict(this, 'Tray');
    // Registers the object that `new Tray` hands out, so entries of liveTrays() can be compared
    // with it.
    trays.push(self);
    return self;
  }
  private alive(): void {
    if (this.destroyed) throw new TypeError('Object has been destroyed');
  }
  setImage(image: NativeImage | string): void {
    this.alive();
    this._image = toImage(image);
  }
  setToolTip(toolTip: string): void {
    this.alive();
    this._toolTip = toolTip;
  }
  setTitle(title: string): void {
    this.alive();
    this._title = title;
  }
  getTitle(): string {
    this.alive();
    return this._title;
  }
  setContextMenu(menu: Menu | null): void {
    this.alive();
    this._contextMenu = menu;
  }
  popUpContextMenu(menu?: Menu): void {
    this.alive();
    // A menu passed in wins over the one set earlier; with neither, nothing pops up.
    (menu ?? this._contextMenu)?.popup({});
  }
  destroy(): void {
    // Needed for more than repeated calls being quiet: a second pass would get -1 from indexOf,
    // and splice(-1, 1) would drop the last tray, which is another one.
    if (this.destroyed) return;
    this.destroyed = true;
    trays.splice(trays.indexOf(this), 1);
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
}

export function liveTrays(): Tray[] {
  // A copy, so a caller can destroy trays while looping over it.
  return [...trays];
}
