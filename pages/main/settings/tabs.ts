// The settings overlay's tabs, in the order shown.
import type { IconName } from '../widgets/icons.js';

export type SettingsTabId =
  'general' | 'corvane' | 'terminal' | 'inference' | 'models' | 'connections' | 'about';

export interface SettingsTab {
  id: SettingsTabId;
  /** Translation key of the tab's label. */
  label: string;
  icon: IconName;
}

export const SETTINGS_TABS: readonly SettingsTab[] = [
  { id: 'general', label: 'settings.tabs.general', icon: 'sliders' },
  { id: 'corvane', label: 'settings.tabs.corvane', icon: 'server' },
  { id: 'terminal', label: 'settings.tabs.terminal', icon: 'terminal' },
  { id: 'inference', label: 'settings.tabs.inference', icon: 'cpu' },
  { id: 'models', label: 'settings.tabs.models', icon: 'cube' },
  { id: 'connections', label: 'settings.tabs.connections', icon: 'link' },
  { id: 'about', label: 'settings.tabs.about', icon: 'info' },
];
