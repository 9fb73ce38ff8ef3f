// A modal layer: while it is open the rest of the page is inert (no focus, no pointer, nothing for
// assistive tools), the focus moves into it, Tab and Shift+Tab cycle inside it, and Escape runs its
// cancel action where it has one. When it closes (as its fade-out begins) the page comes back and the
// focus returns to the control that opened it, or, when that is gone, to where the layer led.
import type { Attachment } from 'svelte/attachments';
import { firstFocusTarget, tabbables, tryFocus } from './focus.js';

export interface ModalOptions {
  /** The control the focus goes to first; by default the layer's first field, else its first control. */
  initial?: () => Element | null | undefined;
  /** What Escape does; without it Escape does nothing here. */
  onEscape?: () => void;
  /** Where the focus goes on closing when the control that opened the layer is gone, in order. */
  fallback?: () => Array<Element | null | undefined>;
}

/**
 * Marks everything beside the path from `layer` up to the body inert, including what the page adds
 * beside that path later. What is added to the body itself while the layer is open (a full-window layer
 * that a control inside it puts up) stays live.
 */
function inertBeside(layer: HTMLElement): () => void {
  const marked: HTMLElement[] = [];
  const observers: MutationObserver[] = [];
  for (let kept: HTMLElement = layer; kept.parentElement && kept !== document.body;) {
    const parent: HTMLElement = kept.parentElement;
    const keep = kept;
    const mark = (node: Node) => {
      if (node === keep || !(node instanceof HTMLElement) || node.inert) return;
      if (node instanceof HTMLScriptElement || node instanceof HTMLStyleElement) return;
      node.inert = true;
      marked.push(node);
    };
    for (const child of parent.children) mark(child);
    if (parent === document.body) break;
    const observer = new MutationObserver((records) => {
      for (const record of records) record.addedNodes.forEach(mark);
    });
    observer.observe(parent, { childList: true });
    observers.push(observer);
    kept = parent;
  }
  return () => {
    for (const observer of observers) observer.disconnect();
    for (const node of marked) node.inert = false;
  };
}

export function modal(options: ModalOptions = {}): Attachment<HTMLElement> {
  return (layer) => {
    const opener = document.activeElement;
    const restore = inertBeside(layer);

    const keydown = (event: KeyboardEvent) => {
      if (event.key === 'Escape' && options.onEscape) {
        event.preventDefault();
        event.stopPropagation();
        options.onEscape();
        return;
      }
      if (event.key !== 'Tab' || event.altKey || event.ctrlKey || event.metaKey) return;
      const stops = tabbables(layer);
      if (stops.length === 0) {
        event.preventDefault();
        return;
      }
      // only the two ends wrap; between them the browser's own order holds
      const at = stops.indexOf(document.activeElement as HTMLElement);
      const atStart = at <= 0;
      const atEnd = at === -1 || at === stops.length - 1;
      if (event.shiftKey ? atStart : atEnd) {
        event.preventDefault();
        stops[event.shiftKey ? stops.length - 1 : 0].focus();
      }
    };
    // a focus that lands outside (a control beside the layer that was not yet inert) comes back in
    const focusin = (event: FocusEvent) => {
      if (event.target instanceof Node && !layer.contains(event.target)) firstFocusTarget(layer)?.focus();
    };
    layer.addEventListener('keydown', keydown);
    document.addEventListener('focusin', focusin);

    const first = options.initial?.() ?? firstFocusTarget(layer);
    if (!tryFocus(first)) firstFocusTarget(layer)?.focus();

    let released = false;
    const release = () => {
      if (released) return;
      released = true;
      layer.removeEventListener('keydown', keydown);
      document.removeEventListener('focusin', focusin);
      restore();
      // after this update has settled, so that a control the closing removes counts as gone
      requestAnimationFrame(() => {
        const active = document.activeElement;
        if (active && active !== document.body && !layer.contains(active)) return;
        if (tryFocus(opener)) return;
        for (const target of options.fallback?.() ?? []) if (tryFocus(target)) return;
      });
    };
    layer.addEventListener('outrostart', release);
    return () => {
      layer.removeEventListener('outrostart', release);
      release();
    };
  };
}
