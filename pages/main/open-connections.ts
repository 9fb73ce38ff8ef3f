// The open connections: an ordered map from connection id to the address its view loads. Every change
// makes a new map, so that readers of the old one see the change.

export type OpenConnections = ReadonlyMap<string, string>;

export const NO_OPEN_CONNECTIONS: OpenConnections = new Map();

/** The map with the id added at the end; an id that is open already keeps its first address. */
export function withConnection(open: OpenConnections, id: string, url: string): OpenConnections {
  if (open.has(id)) return open;
  const next = new Map(open);
  next.set(id, url);
  return next;
}

export function withoutConnection(open: OpenConnections, id: string): OpenConnections {
  if (!open.has(id)) return open;
  const next = new Map(open);
  next.delete(id);
  return next;
}
