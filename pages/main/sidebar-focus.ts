// The sidebar entries' own controls, found by connection id, for whatever puts the focus on one.

/** The control that opens the entry of this connection, while the sidebar shows it. */
export function entryControl(id: string): HTMLElement | null {
  if (!id) return null;
  return document.querySelector<HTMLElement>(
    `.entry[data-connection-id="${CSS.escape(id)}"] [data-entry-open]`,
  );
}
