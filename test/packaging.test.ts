// The installable-build configuration: checked with the builder's own schema (offline), and against
// what the host expects of a packaged build.
import fs from 'node:fs';
import path from 'node:path';
import { createRequire } from 'node:module';
import os from 'node:os';
import { app } from 'electron';
import { afterEach, describe, expect, it } from 'vitest';
import { updateFeedUrl } from '../host/endpoints.js';
import { changelogPath, iconPath } from '../host/resources.js';
import { soundsDir } from '../host/voice-chimes.js';
import { control } from './shell/control.js';

/**
 * The builder's helpers are loaded by path out of CommonJS packages, which an ES module does
 * through a require made for it. The paths lead into the packages' internals, so an upgrade of the
 * builder may move them.
 */
const require = createRequire(import.meta.url);
const root = path.resolve(__dirname, '..');

type BuilderConfig = Record<string, any>;

/**
 * With neither a configuration file nor options passed in, the builder looks up the project's own
 * configuration under the root.
 */
async function loadConfig(): Promise<BuilderConfig> {
  const { getConfig } = require('app-builder-lib/out/util/config/config.js');
  return getConfig(root, null, null);
}

/**
 * Resolves with nothing when the schema accepts the configuration and rejects with the schema's
 * message otherwise.
 */
async function validate(config: BuilderConfig): Promise<void> {
  const { validateConfiguration } = require('app-builder-lib/out/util/config/config.js');
  const { DebugLogger } = require('builder-util');
  await validateConfiguration(config, new DebugLogger(false));
}

/**
 * Reads the size from the fixed start of a PNG: 8 signature bytes, then the length and type of the
 * first chunk at 4 bytes each, so the width is at byte 16 and the height at byte 20, both
 * big-endian. The letters at bytes 1 to 3 are checked first, as another format would give
 * meaningless numbers.
 */
function pngSize(file: string): { width: number; height: number } {
  const header = fs.readFileSync(file).subarray(0, 24);
  expect(header.subarray(1, 4).toString('ascii')).toBe('PNG');
  return { width: header.readUInt32BE(16), height: header.readUInt32BE(20) };
}

describe('electron-builder configuration', () => {
  it('passes the builder schema, and the schema does catch a wrong key', async () => {
    const config = await loadConfig();
    await expect(validate(config)).resolves.toBeUndefined();
    // Adds one unknown key to the mac section. Without this half, a validator that accepted
    // everything would let the first expectation pass unnoticed.
    await expect(validate({ ...config, mac: { ...config.mac, notAnOption: true } })).rejects.toThrow(
      /does not match the API schema/,
    );
  });

  it('names the application id the host sets and publishes the feed the updater reads', async () => {
    const config = await loadConfig();
    const saved = process.env.CORVANE_UPDATE_FEED_URL;
    // The variable is taken away while updateFeedUrl() is called, so a value set on the machine
    // that runs the tests cannot change the address compared with the published one.
    delete process.env.CORVANE_UPDATE_FEED_URL;
    try {
      expect(config.appId).toBe('com.corvane.desktop');
      expect(config.publish).toEqual({ provider: 'generic', url: updateFeedUrl() });
    } finally {
      // Restored only if it was set: assigning undefined to an environment variable would store
      // the text 'undefined'.
      if (saved !== undefined) process.env.CORVANE_UPDATE_FEED_URL = saved;
    }
  });

  it('names the installed Linux desktop entry after the desktop name, a reverse-DNS id of the application id', async () => {
    const config = await loadConfig();
    const pkg = JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8'));
    expect(config.linux.syncDesktopName).toBe(true);
    // Takes off one ending only. The id itself ends in .desktop, so the entry has to be
    // com.corvane.desktop.desktop; a desktopName of com.corvane.desktop would shrink to
    // com.corvane and fail.
    expect(String(pkg.desktopName).replace(/\.desktop$/, '')).toBe(config.appId);
  });

  it('builds for Linux, macOS and Windows, the macOS build in the form its updater installs', async () => {
    const config = await loadConfig();
    expect(config.linux.target).toContain('AppImage');
    // The updater on macOS installs from the zip, while the dmg is for installing by hand, so
    // neither may be dropped.
    expect(config.mac.target).toEqual(expect.arrayContaining(['dmg', 'zip']));
    expect(config.win.target).toContain('nsis');
  });

  it('ships the change log beside the archive and keeps resources readable by path', async () => {
    const config = await loadConfig();
    expect(config.extraResources).toContainEqual({ from: 'CHANGELOG.md', to: 'CHANGELOG.md' });
    expect(fs.existsSync(path.join(root, 'CHANGELOG.md'))).toBe(true);
    // An entry is either a pattern or an object with a filter list; both are flattened into one
    // list of patterns.
    const files = (config.files as Array<string | { filter: string[] }>).flatMap((entry) =>
      typeof entry === 'string' ? [entry] : entry.filter,
    );
    expect(files).toEqual(expect.arrayContaining(['out/**/*', 'resources/**/*', 'package.json']));
    expect(config.asarUnpack).toContain('resources/**');
    for (const sound of ['chime-start.wav', 'chime-stop.wav']) {
      expect(fs.existsSync(path.join(root, 'resources', 'sounds', sound))).toBe(true);
    }
  });

  it.each([
    ['mac', 512],
    ['linux', 512],
    ['win', 256],
  ])('gives %s an icon from resources/ of at least %i pixels', async (platform, minimum) => {
    const config = await loadConfig();
    const icon = path.join(root, config[platform].icon);
    expect(icon.startsWith(path.join(root, 'resources'))).toBe(true);
    const { width, height } = pngSize(icon);
    // The smaller side counts, so a wide but low picture does not pass.
    expect(Math.min(width, height)).toBeGreaterThanOrEqual(minimum);
  });

  it('has the dist script that builds the bundles and then the installers', () => {
    const pkg = JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8'));
    expect(pkg.scripts.dist).toBe('node scripts/dist.mjs');
    const script = fs.readFileSync(path.join(root, 'scripts', 'dist.mjs'), 'utf8');
    // The script is read as text and not run. The pieces looked for include its quotes, so a
    // change of formatting in it can fail this test.
    expect(script).toContain("'electron-vite/bin/electron-vite.js'), 'build'");
    expect(script).toContain("'electron-builder/cli.js'");
  });
});

describe('an installed build', () => {
  // The packaged flag and the resources path belong to the shared shell, and would send later
  // tests to the temporary folder.
  afterEach(() => control.reset());

  /**
   * The resources folder of an installed build, laid out as the configuration says: what `asarUnpack`
   * names beside the archive in app.asar.unpacked, and each `extraResources` entry at its `to`.
   */
  async function installedResources(): Promise<string> {
    const config = await loadConfig();
    const folder = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-installed-')), 'resources');
    for (const pattern of config.asarUnpack as string[]) {
      const top = pattern.replace(/\/\*\*$/, '');
      fs.cpSync(path.join(root, top), path.join(folder, 'app.asar.unpacked', top), { recursive: true });
    }
    for (const { from, to } of config.extraResources as Array<{ from: string; to: string }>) {
      // A target may name a subfolder, and copyFileSync does not create one.
      fs.mkdirSync(path.dirname(path.join(folder, to)), { recursive: true });
      fs.copyFileSync(path.join(root, from), path.join(folder, to));
    }
    return folder;
  }

  it('finds the icon, the chimes and the change log where the builder puts them', async () => {
    const resources = await installedResources();
    control.setPackaged(true);
    control.setResourcesPath(resources);
    expect(app.isPackaged).toBe(true);
    expect(process.resourcesPath).toBe(resources);
    for (const file of [
      iconPath(),
      path.join(soundsDir(), 'chime-start.wav'),
      path.join(soundsDir(), 'chime-stop.wav'),
      changelogPath(),
    ]) {
      // Being there is not enough: a path into the project folder would exist as well. The
      // separator at the end keeps a sibling folder whose name merely begins the same from
      // counting as inside.
      expect(file.startsWith(resources + path.sep)).toBe(true);
      expect(fs.existsSync(file)).toBe(true);
    }
    expect(fs.readFileSync(changelogPath(), 'utf8')).toBe(
      fs.readFileSync(path.join(root, 'CHANGELOG.md'), 'utf8'),
    );
  });
});
