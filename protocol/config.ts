// The configuration record kept in config.json, and its defaults.

export type ThemeMode = 'system' | 'light' | 'dark';
export type Accelerator = string;
export type LlamaCppVariant = 'auto' | 'cpu' | 'vulkan' | 'rocm' | 'cuda-12.4' | 'cuda-13.1';

export interface Connection {
  id: string;
  name: string;
  type: 'remote' | 'local';
  url: string;
}

/** The id of the local connection, the one served by this machine's own server. */
export const LOCAL_CONNECTION_ID = 'local';

export interface LocalServerConfig {
  port: number;
  serveOnLocalNetwork: boolean;
  autoUpdate: boolean;
  version?: string;
  enabled?: boolean;
}

export interface ShellportConfig {
  enabled: boolean;
  cwd: string;
  apiKey: string;
  port?: number;
  version?: string;
}

export interface LlamaCppConfig {
  enabled: boolean;
  version: string;
  variant: LlamaCppVariant | '';
  extraArgs: string[];
  port?: number;
}

export interface WindowBounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface SpotlightBarOffset {
  x: number;
  y: number;
}

export interface AppConfig {
  version: number;
  defaultConnectionId: string | null;
  connections: Connection[];
  runInBackground: boolean;
  globalShortcut: Accelerator;
  spotlightShortcut: Accelerator;
  installDir: string;
  dataDir: string;
  localServer: LocalServerConfig;
  shellport: ShellportConfig;
  llamaCpp: LlamaCppConfig;
  envVars: Record<string, string>;
  showSidebar: boolean;
  spotlightPosition: SpotlightBarOffset | null;
  spotlightClipboardPaste: boolean;
  voiceInputShortcut: Accelerator;
  voiceInputEnabled: boolean;
  callShortcut: Accelerator;
  callEnabled: boolean;
  windowBounds: WindowBounds | null;
  windowMaximized: boolean;
  theme?: ThemeMode;
  language?: string;
  /** Keys this version does not know survive every write. */
  [key: string]: unknown;
}

const defaults: AppConfig = {
  version: 1,
  defaultConnectionId: null,
  connections: [],
  runInBackground: true,
  globalShortcut: 'Alt+CommandOrControl+O',
  spotlightShortcut: 'Shift+CommandOrControl+I',
  installDir: '',
  dataDir: '',
  localServer: { port: 8080, serveOnLocalNetwork: false, autoUpdate: true },
  shellport: { enabled: false, cwd: '', apiKey: '' },
  llamaCpp: { enabled: false, version: 'latest', variant: 'cpu', extraArgs: [] },
  envVars: {},
  showSidebar: false,
  spotlightPosition: null,
  spotlightClipboardPaste: true,
  voiceInputShortcut: 'Shift+CommandOrControl+Space',
  voiceInputEnabled: true,
  callShortcut: 'Shift+CommandOrControl+C',
  callEnabled: true,
  windowBounds: null,
  windowMaximized: false,
};

function deepFreeze<T>(value: T): T {
  if (value && typeof value === 'object') {
    for (const member of Object.values(value)) deepFreeze(member);
    Object.freeze(value);
  }
  return value;
}

/** The defaults, in the order in which a written config.json holds them. Read it through a copy. */
export const DEFAULT_CONFIG: Readonly<AppConfig> = deepFreeze(defaults);
