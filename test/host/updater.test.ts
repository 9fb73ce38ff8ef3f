// The self-updater with the real electron-updater against the update-feed stand-in, and with a
// scripted service for the notifications it forwards.
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { app, BrowserWindow } from 'electron';
import electronUpdater from 'electron-updater';
import { control } from '../shell/control.js';
import { lines } from './output.js';
import type { WebContents } from '../shell/web-contents.js';
import { startUpdateFeed, releaseFile, type UpdateFeed } from '../peers/update-feed.js';
import { HOST_EVENT_CHANNEL } from '../../protocol/channels.js';

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-updater-'));
const resources = path.join(root, 'resources');
const installed = path.join(root, 'installed');
const marker = path.join(root, 'install-marker');
fs.mkdirSync(resources, { recursive: true });
fs.mkdirSync(installed, { recursive: true });
process.env.CORVANE_USER_DATA = path.join(root, 'user-data');
process.env.XDG_CACHE_HOME = path.join(root, 'cache');
process.env.CORVANE_TEST_INSTALL_MARKER = marker;

const feed: UpdateFeed = await startUpdateFeed();
process.env.CORVANE_UPDATE_FEED_URL = feed.url;
// what the builder writes into a packaged build beside the archive
fs.writeFileSync(
  path.join(resources, 'app-update.yml'),
  `provider: generic\nurl: ${feed.url}\nupdaterCacheDirName: corvane-desktop-updater\n`,
);

/** The shell as an installed build runs it: packaged, with the resources folder above. */
function installedBuild(): void {
  control.setPackaged(true);
  control.setResourcesPath(resources);
}

const { default: log } = await import('../../host/logger.js');
const updater = await import('../../host/updater.js');
const { setMainWindow } = await import('../../host/windows.js');

/** The running AppImage of the current version, as the updater finds it through APPIMAGE. */
const currentAppImage = path.join(installed, 'Corvane-0.1.0.AppImage');

let window: BrowserWindow;

function events(): Array<{ type: string; data?: unknown }> {
  return control
    .sent(window.webContents as unknown as WebContents, HOST_EVENT_CHANNEL)
    .map((m) => m.args[0] as never);
}

function types(): string[] {
  return events().map((event) => event.type);
}

/** A fresh electron-updater for the running platform (an AppImage here), taken up by the host module. */
function freshService(): InstanceType<typeof electronUpdater.AppImageUpdater> {
  const service = new electronUpdater.AppImageUpdater();
  updater.useUpdateService(service as never);
  return service;
}

beforeAll(() => {
  control.emitReady();
  // the application stays when its windows close (the start-up registers its own rule)
  app.on('window-all-closed', () => {});
});

beforeEach(() => {
  control.reset();
  feed.requests.length = 0;
  feed.state.release = releaseFile('0.2.0');
  feed.state.metadataStatus = null;
  feed.state.wrongChecksum = false;
  fs.writeFileSync(currentAppImage, '#!/bin/sh\nexit 0\n', { mode: 0o755 });
  process.env.APPIMAGE = currentAppImage;
  fs.rmSync(marker, { force: true });
  window = new BrowserWindow({ show: false });
  setMainWindow(window);
  updater.setInstallPreparation(async () => {});
});

afterEach(() => {
  setMainWindow(null);
  vi.restoreAllMocks();
  // updaters of earlier tests must not install at a later test's quit
  app.removeAllListeners('quit');
});

afterAll(async () => {
  await feed.close();
  fs.rmSync(root, { recursive: true, force: true });
});

describe('settings', () => {
  it('are on the platform service from the moment the module is loaded', () => {
    const service = electronUpdater.autoUpdater;
    expect(service.autoDownload).toBe(false);
    expect(service.autoInstallOnAppQuit).toBe(true);
    expect(service.logger).toBe(log);
  });

  it('keep an early check from downloading: a found update is only announced', async () => {
    freshService();
    installedBuild();
    await updater.checkForUpdates(); // before initUpdater: nothing is forwarded yet
    expect(feed.requests).toEqual(['/latest-linux.yml']);
    expect(types()).toEqual([]);
  });
});

describe('forwarding', () => {
  class ScriptedService extends EventEmitter {
    logger: unknown = null;
    autoDownload = true;
    autoInstallOnAppQuit = false;
    feeds: unknown[] = [];
    setFeedURL(options: unknown) {
      this.feeds.push(options);
    }
    checkForUpdates = vi.fn(async () => null);
    downloadUpdate = vi.fn(async () => []);
    quitAndInstall = vi.fn();
  }

  it('configures a service before it can be used', () => {
    const service = new ScriptedService();
    updater.useUpdateService(service as never);
    expect(service).toMatchObject({ logger: log, autoDownload: false, autoInstallOnAppQuit: true });
    expect(service.feeds).toEqual([{ provider: 'generic', url: feed.url }]);
  });

  it.each<[string, unknown, { type: string; data?: unknown }]>([
    ['checking-for-update', undefined, { type: 'update:checking', data: undefined }],
    [
      'update-available',
      {
        version: '0.2.0',
        releaseDate: '2025-06-01T12:00:00.000Z',
        files: [{ url: 'x.AppImage' }],
        path: 'x.AppImage',
      },
      { type: 'update:available', data: { version: '0.2.0', releaseDate: '2025-06-01T12:00:00.000Z' } },
    ],
    ['update-not-available', { version: '0.1.0' }, { type: 'update:not-available', data: undefined }],
    [
      'download-progress',
      { percent: 50, bytesPerSecond: 1000, transferred: 5, total: 10, delta: 5 },
      {
        type: 'update:download-progress',
        data: { percent: 50, bytesPerSecond: 1000, transferred: 5, total: 10 },
      },
    ],
    ['update-downloaded', { version: '0.2.0' }, { type: 'update:downloaded', data: undefined }],
    [
      'error',
      new Error('net::ERR_CONNECTION_REFUSED'),
      { type: 'update:error', data: { message: 'net::ERR_CONNECTION_REFUSED' } },
    ],
    ['error', new Error(''), { type: 'update:error', data: { message: 'Update error' } }],
    ['error', undefined, { type: 'update:error', data: { message: 'Update error' } }],
  ])('"%s" reaches the page as its event', (notification, argument, expected) => {
    const service = new ScriptedService();
    updater.useUpdateService(service as never);
    updater.initUpdater();
    service.emit(notification, argument);
    expect(events()).toEqual([expected]);
  });

  it('drops notifications before initUpdater and after the window is destroyed', () => {
    const service = new ScriptedService();
    updater.useUpdateService(service as never);
    service.emit('checking-for-update');
    updater.initUpdater();
    service.emit('update-not-available');
    const contents = window.webContents as unknown as WebContents;
    const sentBefore = control.sent(contents, HOST_EVENT_CHANNEL).length;
    window.destroy();
    expect(() => service.emit('checking-for-update')).not.toThrow();
    expect(sentBefore).toBe(1);
  });

  it('drops notifications and answers from the quit clean-up on, like every host event', async () => {
    const service = new ScriptedService();
    updater.useUpdateService(service as never);
    updater.initUpdater();
    service.emit('checking-for-update');
    setMainWindow(null); // the quit clean-up
    service.emit('update-not-available');
    await updater.checkForUpdates();
    expect(window.isDestroyed()).toBe(false);
    expect(types()).toEqual(['update:checking']);
  });

  it('subscribes once however often it is started', () => {
    const service = new ScriptedService();
    updater.useUpdateService(service as never);
    updater.initUpdater();
    updater.initUpdater();
    service.emit('update-downloaded');
    expect(types()).toEqual(['update:downloaded']);
  });
});

describe('unpacked build', () => {
  it('makes no check at start, and a requested check answers at once without the network', async () => {
    freshService();
    const info = vi.spyOn(log, 'info');
    updater.initUpdater();
    await updater.checkForUpdates();
    expect(lines(info)).toContain('Skipping update check — app is not packaged');
    expect(events()).toEqual([{ type: 'update:not-available', data: undefined }]);
    expect(feed.requests).toEqual([]);
  });
});

describe('packaged build against the feed', () => {
  beforeEach(installedBuild);

  it('checks once at start and announces the update without downloading it', async () => {
    freshService();
    updater.initUpdater();
    await vi.waitFor(() => expect(types()).toEqual(['update:checking', 'update:available']));
    expect(events()[1].data).toEqual({ version: '0.2.0', releaseDate: '2025-06-01T12:00:00.000Z' });
    expect(feed.requests).toEqual(['/latest-linux.yml']);
  });

  it('reports the running version as current', async () => {
    feed.state.release = releaseFile(app.getVersion());
    freshService();
    updater.initUpdater();
    await vi.waitFor(() => expect(types()).toEqual(['update:checking', 'update:not-available']));
  });

  it('logs a failed first check as a warning; a requested check fails', async () => {
    feed.state.metadataStatus = 500;
    freshService();
    const warn = vi.spyOn(log, 'warn');
    updater.initUpdater();
    await vi.waitFor(() =>
      expect(lines(warn).some((line) => line.startsWith('Auto update check failed:'))).toBe(true),
    );
    expect(types()).toEqual(['update:checking', 'update:error']);
    await expect(updater.checkForUpdates()).rejects.toThrow();
  });

  it('answers "not available" when the service is off for this kind of build (no AppImage)', async () => {
    delete process.env.APPIMAGE;
    freshService();
    updater.initUpdater();
    await updater.checkForUpdates();
    expect(types()).toEqual(['update:not-available']);
    expect(feed.requests).toEqual([]);
  });

  it('downloads on request, with progress, and reports it downloaded', async () => {
    freshService();
    updater.initUpdater();
    await updater.checkForUpdates();
    await updater.downloadUpdate();
    const size = feed.state.release.content.length;
    expect(feed.requests).toContain(`/${feed.state.release.fileName}`);
    const progress = events().filter((event) => event.type === 'update:download-progress');
    expect(progress.at(-1)?.data).toMatchObject({ percent: 100, transferred: size, total: size });
    expect(types().at(-1)).toBe('update:downloaded');
  });

  it('fails a download whose checksum does not match', async () => {
    feed.state.wrongChecksum = true;
    freshService();
    updater.initUpdater();
    await updater.checkForUpdates();
    await expect(updater.downloadUpdate()).rejects.toThrow(/sha512 checksum mismatch/);
    expect(types()).toContain('update:error');
    expect(types()).not.toContain('update:downloaded');
  });

  it('installs on request through the quit clean-up, not silent, starting the new version', async () => {
    freshService();
    updater.initUpdater();
    await updater.checkForUpdates();
    await updater.downloadUpdate();
    const order: string[] = [];
    updater.setInstallPreparation(async () => {
      order.push('clean-up');
    });
    app.on('before-quit', () => order.push('before-quit'));
    const exited = new Promise<number>((resolve) => control.onExit(resolve));
    await updater.installUpdate();
    expect(await exited).toBe(0);
    expect(order).toEqual(['clean-up', 'before-quit']);
    await vi.waitFor(() => expect(fs.readFileSync(marker, 'utf8').trim()).toBe('0.2.0 exit-after-install='));
    expect(fs.existsSync(path.join(installed, feed.state.release.fileName))).toBe(true);
    expect(fs.existsSync(currentAppImage)).toBe(false);
    app.removeAllListeners('before-quit');
  });

  it('installs a downloaded update at the next quit', async () => {
    freshService();
    updater.initUpdater();
    await updater.checkForUpdates();
    await updater.downloadUpdate();
    control.requestQuit();
    await vi.waitFor(() => expect(control.exitCode()).toBe(0));
    expect(fs.readFileSync(marker, 'utf8').trim()).toBe('0.2.0 exit-after-install=true');
  });
});

describe('install request without a downloaded update', () => {
  it('stops nothing, quits nothing and reports the service error', async () => {
    freshService();
    updater.initUpdater();
    const prepare = vi.fn(async () => {});
    updater.setInstallPreparation(prepare);
    await updater.installUpdate();
    await new Promise((resolve) => setImmediate(resolve));
    expect(prepare).not.toHaveBeenCalled();
    expect(control.hasExited()).toBe(false);
    expect(events()).toEqual([
      { type: 'update:error', data: { message: "No update filepath provided, can't quit and install" } },
    ]);
  });
});

describe('an install that fails', () => {
  /** A scripted service whose installer fails in the way each case names; it installs at quit too. */
  class FailingInstaller extends EventEmitter {
    logger: unknown = null;
    autoDownload = true;
    autoInstallOnAppQuit = true;
    installsAtQuit = 0;
    constructor(readonly quitAndInstall: (this: FailingInstaller) => void) {
      super();
      // electron-updater's own rule: a downloaded update is installed when the application quits
      app.on('quit', () => {
        if (this.autoInstallOnAppQuit) this.installsAtQuit += 1;
      });
    }
    setFeedURL() {}
    checkForUpdates = vi.fn(async () => null);
    downloadUpdate = vi.fn(async () => []);
  }

  it.each<[string, (this: FailingInstaller) => void]>([
    [
      'by throwing',
      function () {
        throw new Error('installer missing');
      },
    ],
    [
      'through "error" during the call',
      function () {
        this.emit('error', new Error('installer missing'));
      },
    ],
    [
      'through "error" after the call',
      function () {
        setImmediate(() => this.emit('error', new Error('installer missing')));
      },
    ],
  ])('%s: logs it and starts the application again, without installing at that exit', async (_name, fail) => {
    const service = new FailingInstaller(fail);
    updater.useUpdateService(service as never);
    updater.initUpdater();
    service.emit('update-downloaded', { version: '0.2.0' });
    const prepare = vi.fn(async () => {});
    updater.setInstallPreparation(prepare);
    const errors = vi.spyOn(log, 'error');

    await updater.installUpdate();
    await vi.waitFor(() => expect(control.hasExited()).toBe(true));

    expect(prepare).toHaveBeenCalledTimes(1);
    expect(control.relaunches()).toHaveLength(1);
    expect(control.exitCode()).toBe(0);
    expect(service.autoInstallOnAppQuit).toBe(false);
    expect(service.installsAtQuit).toBe(0);
    expect(lines(errors)).toContainEqual(expect.stringContaining('installer missing'));
  });

  it('two reported errors start the application again once', async () => {
    const service = new FailingInstaller(function () {
      this.emit('error', new Error('first'));
      this.emit('error', new Error('second'));
    });
    updater.useUpdateService(service as never);
    service.emit('update-downloaded', { version: '0.2.0' });
    await updater.installUpdate();
    await vi.waitFor(() => expect(control.hasExited()).toBe(true));
    expect(control.relaunches()).toHaveLength(1);
  });
});
