// The host's entry: the start switches and the single-instance lock at load, the start-up body
// `onAppReady`, and the shell's window and quit events.
import { app, BrowserWindow, dialog } from 'electron';
import fs from 'node:fs';
import type { AppConfig } from '../protocol/config.js';
import {
  getDefaultConnection,
  migrateLegacyLocalConnections,
  registerConnectionHostHooks,
} from './connections.js';
import { sendToRenderer } from './events.js';
import { registerHandlers } from './handlers.js';
import { startLlamaCppAtLaunch } from './services/llama-server.js';
import { isSecretName, MASK, maskAddressesIn, maskArgs } from './log-mask.js';
import log from './logger.js';
import { userDataWriteProblem } from './paths.js';
import { platform } from './platform.js';
import { gpuCrashMarkerPath, registerGpuCrashPolicy } from './gpu-crash.js';
import { registerPolicies } from './policies.js';
import { onBeforeQuit, runQuitCleanup } from './quit.js';
import { iconPath, pageUrl } from './resources.js';
import { registerScreenSharing } from './screen-sharing.js';
import { registerSessionEnd } from './session-end.js';
import { connectTo } from './services/server-control.js';
import { startShellportAtLaunch } from './services/shellport.js';
import { registerConfiguredShortcuts } from './shortcuts.js';
import { loadSpotlightPosition, registerSpotlightHandlers } from './spotlight.js';
import { CONFIG, gpuSandboxDisabled, refreshConfig, setGpuSandboxDisabled } from './state.js';
import { setMainPageUrl } from './sender-checks.js';
import { createTray, updateTray } from './tray.js';
import { initUpdater, setInstallPreparation } from './updater.js';
import { registerVoiceInputHandlers } from './voice-input.js';
import { bringMainWindowForward, createMainWindow, getMainWindow, showMainWindow } from './windows.js';

/** The start switches on Linux, as given; each a switch name and, for some, its value. */
export const LINUX_START_SWITCHES: ReadonlyArray<readonly [string, string?]> = [
  ['no-sandbox'],
  ['disable-dev-shm-usage'],
  ['ozone-platform-hint', 'auto'],
  ['use-gl', 'angle'],
  ['use-angle', 'swiftshader'],
  ['disable-gpu-sandbox'],
];

/**
 * The configuration as the start-up line shows it: the values of secret-looking names (anywhere, in
 * arrays too), the value after a secret-looking flag in a list of arguments, the password and secret
 * query values of every address, and every environment value masked; the names stay.
 */
export function maskedConfig(config: AppConfig): unknown {
  const mask = (value: unknown, secret: boolean): unknown => {
    if (typeof value === 'string') return secret && value !== '' ? MASK : maskAddressesIn(value);
    if (Array.isArray(value)) {
      const args = value.every((item) => typeof item === 'string') ? maskArgs(value) : value;
      return args.map((item) => mask(item, secret));
    }
    if (value && typeof value === 'object') {
      return Object.fromEntries(
        Object.entries(value).map(([name, member]) => [name, mask(member, secret || isSecretName(name))]),
      );
    }
    return value;
  };
  const shown = mask(config, false) as Record<string, unknown>;
  const env = config.envVars;
  if (env && typeof env === 'object' && !Array.isArray(env)) {
    shown.envVars = Object.fromEntries(Object.keys(env).map((name) => [name, MASK]));
  }
  return shown;
}

async function onAppReady(): Promise<void> {
  // The configuration, and the start-up line without any secret.
  await refreshConfig();
  loadSpotlightPosition(CONFIG);
  log.info('Config:', JSON.stringify(maskedConfig(CONFIG!)));

  // The application's name, dock icon and application id.
  app.setName('Corvane');
  if (platform() === 'darwin') app.dock?.setIcon(iconPath());
  if (platform() === 'win32') app.setAppUserModelId('com.corvane.desktop');

  // The graphics-crash, certificate, session, window and page policies.
  registerGpuCrashPolicy(gpuSandboxDisabled);
  if (gpuSandboxDisabled) log.info('Running with GPU sandbox disabled (marker file present)');
  registerPolicies();

  // Every request handler; the main page's requests are answered for the page the main window loads.
  setMainPageUrl(pageUrl('main'));
  registerHandlers();
  registerSpotlightHandlers();
  registerVoiceInputHandlers();

  // The tray, the global shortcuts and screen sharing.
  createTray();
  registerConfiguredShortcuts();
  registerScreenSharing();

  // The services switched on, before any window exists.
  if (CONFIG?.shellport?.enabled === true) await startShellportAtLaunch(CONFIG.shellport.port ?? null);
  if (CONFIG?.llamaCpp?.enabled === true) await startLlamaCppAtLaunch();

  // Stored local connections in their present form, then the connection to open first.
  await migrateLegacyLocalConnections();
  const connection = await getDefaultConnection().catch((error: unknown) => {
    log.warn('Reading the default connection failed:', error);
    return null;
  });

  // The main window (one made by the show shortcut meanwhile is kept), then the default connection.
  createMainWindow();
  if (connection) {
    const result = await connectTo(connection).catch((error: unknown) => {
      log.error('Opening the default connection failed:', error);
      return null;
    });
    if (result) sendToRenderer('connection:open', result);
  }

  // The self-updater, once a main window exists, and a window again when the dock icon is clicked.
  if (getMainWindow()) initUpdater();
  app.on('activate', () => {
    if (BrowserWindow.getAllWindows().length === 0) createMainWindow();
    else showMainWindow();
  });
}

// At load, before the shell is ready.
if (platform() === 'linux') {
  for (const [name, value] of LINUX_START_SWITCHES) {
    if (value === undefined) app.commandLine.appendSwitch(name);
    else app.commandLine.appendSwitch(name, value);
  }
}
setGpuSandboxDisabled(fs.existsSync(gpuCrashMarkerPath()));
if (gpuSandboxDisabled) {
  log.info('GPU sandbox disabled due to previous GPU process crash');
  app.commandLine.appendSwitch('disable-gpu-sandbox');
}
app.disableDomainBlockingFor3DAPIs();

// The single-instance lock and everything after it need a user-data folder that can be written.
const userDataProblem = userDataWriteProblem();
if (userDataProblem) {
  dialog.showErrorBox('Corvane', userDataProblem);
  app.exit(1);
} else if (!app.requestSingleInstanceLock()) {
  app.quit();
} else {
  registerConnectionHostHooks({
    currentConfig: () => CONFIG,
    refreshConfig: async () => {
      await refreshConfig();
    },
    updateTray,
  });
  setInstallPreparation(runQuitCleanup);
  registerSessionEnd();
  app.on('second-instance', bringMainWindowForward);
  app.setAboutPanelOptions({
    applicationName: 'Corvane',
    applicationVersion: app.getVersion(),
    version: app.getVersion(),
    iconPath: iconPath(),
  });
  app.on('ready', () => {
    onAppReady().catch((error: unknown) => log.error('Start-up failed:', error));
  });
  app.on('window-all-closed', () => {
    if (platform() !== 'darwin') app.quit();
  });
  app.on('before-quit', onBeforeQuit);
}
