// The stored remote connections, in stored order; replaced on every "connections:changed" event.
import { writable } from 'svelte/store';
import type { Connection } from '../../../protocol/config.js';

export const connections = writable<Connection[]>([]);
