// `Menu` and `MenuItem`: menus built from templates, kept as they were built, whose items a test can
// click as a user would (disabled or hidden items cannot be clicked).
import { EventEmitter } from 'node:events';
import { strict } from './not-modelled.js';

/**
 * Turns nested templates into a tree of menus and items and drives clicks on them. Building is
 * recursive: `buildFromTemplate` makes an item for each entry that is not one already, and the
 * item's constructor calls `buildFromTemplate` again for a nested template. Both classes return a
 * `strict` proxy from their constructors, so callers hold the proxy and misspelt members throw.
 * Lookup and listing walk the finished tree through `submenu`, while the application menu is one
 * static slot shared by all users of the module.
 */
type Click = (menuItem: MenuItem, window: unknown, event: Record<string, boolean>) => unknown;

export interface MenuItemOptions {
  id?: string;
  label?: string;
  sublabel?: string;
  type?: 'normal' | 'separator' | 'submenu' | 'checkbox' | 'radio' | 'header' | 'palette';
  role?: string;
  accelerator?: string;
  enabled?: boolean;
  visible?: boolean;
  checked?: boolean;
  toolTip?: string;
  icon?: unknown;
  click?: Click;
  submenu?: MenuItemOptions[] | Menu;
  registerAccelerator?: boolean;
}

export class MenuItem {
  id: string | undefined;
  label: string;
  sublabel: string;
  type: string;
  role: string | undefined;
  accelerator: string | undefined;
  enabled: boolean;
  visible: boolean;
  checked: boolean;
  toolTip: string;
  icon: unknown;
  submenu: Menu | null;
  click: Click | undefined;
  constructor(options: MenuItemOptions) {
    if (!options || typeof options !== 'object') throw new TypeError('Invalid template for MenuItem');
    // The test is against undefined, so an empty label still counts as given. A template with only
    // an `id` or a `click` is refused.
    if (
      options.label === undefined &&
      options.role === undefined &&
      options.type === undefined &&
      options.submenu === undefined
    ) {
      throw new Error('Invalid template for MenuItem: must have at least one of label, role or type');
    }
    // Fields are assigned even when the option is absent: `strict` looks for the key on the
    // object, so an unset `id` reads as undefined instead of throwing.
    this.id = options.id;
    this.label = options.label ?? '';
    this.sublabel = options.sublabel ?? '';
    // An explicit type wins. Otherwise `{ label: 'File', submenu: [] }` becomes 'submenu', since
    // an empty array is truthy, and `{ role: 'quit' }` becomes 'normal' with an empty label.
    this.type = options.type ?? (options.submenu ? 'submenu' : 'normal');
    this.role = options.role;
    this.accelerator = options.accelerator;
    this.enabled = options.enabled ?? true;
    this.visible = options.visible ?? true;
    this.checked = options.checked ?? false;
    this.toolTip = options.toolTip ?? '';
    this.icon = options.icon;
    this.click = options.click;
    // A ready-made Menu is kept by reference, so later changes to it show here too.
    this.submenu =
      options.submenu instanceof Menu
        ? options.submenu
        : options.submenu
          ? Menu.buildFromTemplate(options.submenu as Electron.MenuItemConstructorOptions[])
          : null;
    return strict(this, 'MenuItem');
  }
}

export interface PopupRecord {
  window?: unknown;
  x?: number;
  y?: number;
}

export class Menu extends EventEmitter {
  readonly items: MenuItem[] = [];
  /**
   * One record for each `popup` call, in call order; `closePopup` leaves them in place.
   */
  readonly _popups: PopupRecord[] = [];
  private static applicationMenu: Menu | null = null;

  constructor() {
    super();
    return strict(this, 'Menu');
  }
  static buildFromTemplate(template: Array<Electron.MenuItemConstructorOptions | MenuItem>): Menu {
    if (!Array.isArray(template))
      throw new TypeError('Invalid template for Menu: Menu template must be an array');
    const menu = new Menu();
    // An entry that is already a MenuItem goes in as the same object, keeping its identity and its
    // state.
    for (const entry of template)
      menu.append(entry instanceof MenuItem ? entry : new MenuItem(entry as MenuItemOptions));
    return menu;
  }
  static setApplicationMenu(menu: Menu | null): void {
    Menu.applicationMenu = menu;
  }
  static getApplicationMenu(): Menu | null {
    return Menu.applicationMenu;
  }
  append(item: MenuItem): void {
    this.items.push(item);
  }
  insert(position: number, item: MenuItem): void {
    // Follows `splice`: position 1 in [a, b] gives [a, new, b], a position past the end appends,
    // and a negative one counts back from the end.
    this.items.splice(position, 0, item);
  }
  getMenuItemById(id: string): MenuItem | null {
    for (const item of this.items) {
      // An item is tested before its submenu, and the submenu before the next sibling, so with
      // duplicate ids the first in that order wins.
      if (item.id === id) return item;
      const inner = item.submenu?.getMenuItemById(id);
      if (inner) return inner;
    }
    return null;
  }
  popup(options: Electron.PopupOptions = {}): void {
    // The copy is shallow and is stored before the event, so a listener already finds its record
    // and later edits to the caller's options do not alter it.
    this._popups.push({ ...options });
    this.emit('menu-will-show', {});
  }
  closePopup(_window?: unknown): void {
    this.emit('menu-will-close', {});
  }
}

/** Every item of a menu and its submenus, depth first. */
export function allItems(menu: Menu): MenuItem[] {
  // A parent comes before its children: File with Open and Quit, followed by Help, gives File,
  // Open, Quit, Help.
  return menu.items.flatMap((item) => [item, ...(item.submenu ? allItems(item.submenu) : [])]);
}

/**
 * Clicks one item as the user would; answers what its click handler returned (awaited, so a test sees
 * the end of an asynchronous handler). A disabled, hidden or separator item cannot be clicked.
 */
export async function clickItem(item: MenuItem, window: unknown = null): Promise<unknown> {
  // The refusals come before any state changes, and because the function is async they reach the
  // caller as rejections.
  if (item.type === 'separator' || item.type === 'header')
    throw new Error(`The menu item "${item.label}" cannot be clicked`);
  if (!item.enabled || !item.visible) throw new Error(`The menu item "${item.label}" is disabled`);
  // The state changes before the handler runs, so the handler reads the new value; it stays
  // changed even if the handler throws.
  if (item.type === 'checkbox') item.checked = !item.checked;
  if (item.type === 'radio') item.checked = true;
  // An item without a handler resolves to undefined.
  return await item.click?.(item, window, {
    shiftKey: false,
    ctrlKey: false,
    altKey: false,
    metaKey: false,
    triggeredByAccelerator: false,
  });
}
