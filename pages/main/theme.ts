// The page's colour theme: exactly one of the classes "light" and "dark" on the root element.
import type { ThemeMode } from '../../protocol/config.js';

export const DARK_SCHEME_QUERY = '(prefers-color-scheme: dark)';

/** "system" follows the system's scheme; any other value is used unchanged. */
export function resolveTheme(
  mode: ThemeMode | string | undefined | null,
  systemPrefersDark: boolean,
): string {
  const chosen = mode || 'system';
  if (chosen === 'system') return systemPrefersDark ? 'dark' : 'light';
  return chosen;
}

export function systemPrefersDark(): boolean {
  return typeof window.matchMedia === 'function' && window.matchMedia(DARK_SCHEME_QUERY).matches;
}

/** Shows a theme: removes both classes from the root element, then adds the resolved one. */
export function applyThemeClass(
  mode: ThemeMode | string | undefined | null,
  root: Element = document.documentElement,
): void {
  const resolved = resolveTheme(mode, systemPrefersDark());
  root.classList.remove('light', 'dark');
  root.classList.add(resolved);
}

/**
 * Calls `onChange` whenever the system switches between light and dark. Answers the function that stops
 * listening.
 */
export function followSystemScheme(onChange: () => void): () => void {
  if (typeof window.matchMedia !== 'function') return () => {};
  const query = window.matchMedia(DARK_SCHEME_QUERY);
  query.addEventListener('change', onChange);
  return () => query.removeEventListener('change', onChange);
}
