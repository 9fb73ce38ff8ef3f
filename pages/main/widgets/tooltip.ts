// The hover hint of the page's buttons, on tippy.js with its standard rendering.
import tippy, { type Instance, type Props } from 'tippy.js';
import 'tippy.js/dist/tippy.css';
import 'tippy.js/themes/translucent.css';

export type TooltipArgument = string | Partial<Props>;

/** The defaults this page gives every hint; an options record overrides them field by field. */
export const TOOLTIP_DEFAULTS: Readonly<Partial<Props>> = Object.freeze({
  placement: 'bottom',
  theme: 'translucent',
  delay: [500, 0] as [number, number],
});

export function tooltipOptions(argument: TooltipArgument): Partial<Props> {
  if (typeof argument === 'string') return { ...TOOLTIP_DEFAULTS, content: argument };
  return { ...TOOLTIP_DEFAULTS, ...argument };
}

/** Svelte action: `use:tooltip={text}` or `use:tooltip={options}`. */
export function tooltip(element: Element, argument: TooltipArgument) {
  const instance: Instance = tippy(element, tooltipOptions(argument));
  return {
    update(next: TooltipArgument) {
      if (typeof next === 'string') instance.setContent(next);
      else instance.setProps(next);
    },
    destroy() {
      instance.destroy();
    },
  };
}
