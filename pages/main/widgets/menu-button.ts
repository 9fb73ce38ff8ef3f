// The keys of a menu opened by a button: the menu's first item takes the focus when it opens; Arrow
// Up and Down (wrapping), Home and End move between its items; Escape closes it and returns the focus to
// its button; Tab closes it and goes on from the button (Shift+Tab to the button itself). Enter, Space
// and Arrow Down on the button open it; Enter and Space through the button's own click.
import type { Attachment } from 'svelte/attachments';
import { focusNextStop } from './focus.js';

export interface MenuOptions {
  /** The button that opened the menu. */
  button: () => HTMLElement | null | undefined;
  close: () => void;
}

function itemsOf(menu: HTMLElement): HTMLElement[] {
  return [...menu.querySelectorAll<HTMLElement>('[role="menuitem"]')].filter(
    (item) => !(item as HTMLButtonElement).disabled,
  );
}

/** On the menu element. */
export function menuKeys(options: MenuOptions): Attachment<HTMLElement> {
  return (menu) => {
    itemsOf(menu)[0]?.focus();
    const keydown = (event: KeyboardEvent) => {
      const items = itemsOf(menu);
      const at = items.indexOf(document.activeElement as HTMLElement);
      let next: number | null = null;
      if (event.key === 'ArrowDown') next = (at + 1) % items.length;
      else if (event.key === 'ArrowUp') next = at <= 0 ? items.length - 1 : at - 1;
      else if (event.key === 'Home') next = 0;
      else if (event.key === 'End') next = items.length - 1;
      else if (event.key === 'Escape') {
        event.preventDefault();
        event.stopPropagation();
        const button = options.button();
        options.close();
        button?.focus();
        return;
      } else if (event.key === 'Tab') {
        event.preventDefault();
        const button = options.button();
        options.close();
        if (!button) return;
        if (event.shiftKey) button.focus();
        else focusNextStop(button, false, menu);
        return;
      }
      if (next === null || items.length === 0) return;
      event.preventDefault();
      items[next].focus();
    };
    menu.addEventListener('keydown', keydown);
    return () => menu.removeEventListener('keydown', keydown);
  };
}

/** On the menu's button: Arrow Down opens the menu when it is closed. */
export function menuButtonKeydown(event: KeyboardEvent, isOpen: boolean, open: () => void): void {
  if (event.key !== 'ArrowDown' || isOpen) return;
  event.preventDefault();
  open();
}
