// The page's start state (see `AppState`). Empty until the page has loaded its stores.
import { writable } from 'svelte/store';
import type { AppState } from '../page-state.js';

export const appState = writable<AppState>('');
