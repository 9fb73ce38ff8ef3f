// The Models and About settings pages through the harness: the real host under the shell stand-in, the
// real main page and bridge in Chromium. Models: search, a repository's files, a download with progress
// from the Hugging Face stand-in into the models folder and its manifest, then its removal. About: the
// versions, the update check of an unpackaged build, the check and download of a packaged one against
// the update-feed stand-in, and the shipped change log.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createHash } from 'node:crypto';
import {
  chmodSync,
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { startHarness, type Harness } from './harness/harness.js';
import { startHuggingFace, servedSha256, type HuggingFaceStandIn } from '../peers/huggingface.js';
import { REPO_ROOT } from '../pages/kit/build.js';
import { BACKDROP, chooseTab, openSettings } from '../pages/kit/settings.js';

const REPO = 'e2e-org/Tiny-Model-GGUF';
const FILE = 'tiny-model-Q4_K_M.gguf';
const SIZE = 3 * 1024 * 1024;

/**
 * Both describe blocks share this state and the settings overlay opened in beforeAll, so the tests
 * depend on their order and on nothing closing the overlay in between.
 */
let harness: Harness;
let hub: HuggingFaceStandIn;
let page: Page;
let userData: string;
let resources: string;

/**
 * A function, since page is assigned only in beforeAll; the locator looks the elements up again at
 * each use.
 */
const models = (): Locator => page.locator(`${BACKDROP} [data-settings-page="models"]`);
const about = (): Locator => page.locator(`${BACKDROP} [data-settings-page="about"]`);
const modelsDir = () => join(userData, 'models');
/**
 * Read from disk at each call, so the same helper shows the entry after the download and the empty
 * list after the removal.
 */
const manifest = () => JSON.parse(readFileSync(join(modelsDir(), 'manifest.json'), 'utf8'));

beforeAll(async () => {
  hub = await startHuggingFace();
  hub.addModel(REPO, {
    listing: { id: REPO, author: 'e2e-org', downloads: 12_350, likes: 3, tags: ['gguf'] },
    files: [
      { rfilename: 'README.md', size: 100 },
      { rfilename: 'tiny-model-f16.gguf', size: 9 * 1024 * 1024 },
      // the body waits after its first MiB, so the test sees the download running
      { rfilename: FILE, size: SIZE, serve: { holdAfter: 1024 * 1024 } },
    ],
  });
  userData = mkdtempSync(join(tmpdir(), 'corvane-models-about-'));
  // Written before the harness starts so that the host finds it on its first read; a fresh folder
  // would start with the sidebar closed.
  writeFileSync(join(userData, 'config.json'), JSON.stringify({ version: 1, showSidebar: true }));
  // This has to come before HF_ENDPOINT is set below: the harness copies its own peers' addresses
  // into the environment while starting, and would overwrite a value set earlier.
  harness = await startHarness({ headless: true, userData });
  // the host reads the hub's address at each request: this test's own stand-in holds the repository
  process.env.HF_ENDPOINT = hub.url;
  page = await harness.mainPage();
  await openSettings(page);
  await page.locator(`${BACKDROP} [data-settings-title]:not(:empty)`).waitFor();
}, 120_000);

afterAll(async () => {
  // Repeated here because the last test resets the flag only if it reaches its end.
  harness?.control.setPackaged(false);
  await harness?.close();
  // Closed after the harness, so the host has its hub until it has quit.
  await hub?.close();
});

describe('models page end to end', () => {
  it('searches the hub, lists a repository, downloads a file with progress, then deletes it', async () => {
    await chooseTab(page, 'models');
    await models().locator('[data-models-dir]').waitFor();
    expect(await models().locator('[data-models-dir]').textContent()).toBe(modelsDir());
    expect(await models().locator('[data-no-models]').textContent()).toBe('No models downloaded yet');

    await models().locator('[data-field="model-search"]').fill('tiny');
    const result = models().locator(`[data-search-result="${REPO}"]`);
    await result.waitFor();
    // The 12,350 downloads show as 12.3k and the last 3 is the likes; runs of white space are
    // folded so that the markup's layout does not matter.
    expect((await result.textContent())?.replace(/\s+/g, ' ').trim()).toBe(`${REPO} 12.3k 3`);
    expect(hub.hubRequests.some((request) => request.url.includes('search=tiny'))).toBe(true);

    await result.click();
    const rows = models().locator('[data-file-row]');
    await rows.first().waitFor();
    expect(
      await rows.evaluateAll((nodes) => nodes.map((node) => node.getAttribute('data-file-row'))),
    ).toEqual([FILE, 'tiny-model-f16.gguf']);
    const row = models().locator(`[data-file-row="${FILE}"]`);
    expect(await row.locator('[data-file-size]').textContent()).toBe('3.0 MB');

    await row.hover();
    await row.locator('[data-action="download-model"]').click();
    // From here until release() the file cannot get past its first MiB, so the checks in between
    // look at a download that stands still.
    await hub.held();
    // progress from the host's events while the body waits: a third of the file
    const running = models().locator(`[data-download-row="${REPO}/${FILE}"]`);
    // 1,048,576 of 3,145,728 bytes is 33.33 percent: one decimal in the download list, none in the
    // file's row.
    await expect.poll(() => running.locator('[data-download-percent]').textContent()).toBe('33.3%');
    expect(await row.locator('[data-file-percent]').textContent()).toBe('33%');
    // The slash in the repository's name becomes two dashes, giving the folder
    // e2e-org--Tiny-Model-GGUF; the unfinished file carries .tmp after its full name.
    expect(existsSync(join(modelsDir(), REPO.replace('/', '--'), `${FILE}.tmp`))).toBe(true);

    hub.release();
    await row.locator('[data-file-downloaded]').waitFor();
    expect(await running.count()).toBe(0);
    const listed = models().locator(`[data-model-row="${REPO}/${FILE}"]`);
    expect((await listed.textContent())?.replace(/\s+/g, ' ').trim()).toBe(`${FILE} ${REPO} · 3.0 MB`);
    const path = join(modelsDir(), REPO.replace('/', '--'), FILE);
    expect(statSync(path).size).toBe(SIZE);
    expect(createHash('sha256').update(readFileSync(path)).digest('hex')).toBe(
      servedSha256(REPO, FILE, SIZE),
    );
    // The list must hold exactly one entry, but that entry may have further fields.
    expect(manifest()).toEqual([
      expect.objectContaining({ repo: REPO, filename: FILE, filepath: path, size: SIZE }),
    ]);

    await listed.hover();
    await listed.locator('[data-action="delete-model"]').click();
    await models().locator('[data-no-models]').waitFor();
    // Checked once, without polling: the file must already be gone when the page shows its empty
    // list.
    expect(existsSync(path)).toBe(false);
    expect(manifest()).toEqual([]);
    // Only presence in the document is asked for, since the pointer is not on this row and the
    // button may be hidden.
    await row.locator('[data-action="download-model"]').waitFor({ state: 'attached' });
  });
});

describe('about page end to end', () => {
  // Passed to expect.poll as a function, so each try reads the attribute again.
  const updateStatus = () => about().locator('[data-about-row="update"]').getAttribute('data-update-status');
  const updateLine = () => about().locator('[data-update-line]').textContent();

  it('shows the versions, reports an unpackaged build as up to date and renders the shipped change log', async () => {
    await chooseTab(page, 'about');
    const desktop = about().locator('[data-about-row="desktop"] [data-about-value]');
    await desktop.waitFor();
    const { version } = JSON.parse(readFileSync(join(REPO_ROOT, 'package.json'), 'utf8'));
    expect(await desktop.textContent()).toBe(version);
    // The host runs in this same process, so both sides see the same platform.
    expect(await about().locator('[data-about-row="platform"] [data-about-value]').textContent()).toBe(
      process.platform,
    );
    // nothing installed: no package or llama.cpp rows
    expect(await about().locator('[data-about-row="corvane"], [data-about-row="llamaCpp"]').count()).toBe(0);

    await about().locator('[data-action="check-for-updates"]').click();
    await expect.poll(updateStatus).toBe('up-to-date');
    expect(await updateLine()).toBe("You're on the latest version");

    await about().locator('[data-action="toggle-changelog"]').click();
    const entry = about().locator(`[data-changelog-entry="${version}"]`);
    await entry.waitFor();
    expect(await entry.locator('.md-bullet').count()).toBeGreaterThan(3);
    expect(await entry.locator('.entry-body code').first().textContent()).toBeTruthy();
  });

  it('checks and downloads an update of a packaged build from the feed', async () => {
    // a packaged AppImage build: its resources beside it, the running image, the updater's cache
    resources = mkdtempSync(join(tmpdir(), 'corvane-resources-'));
    copyFileSync(join(REPO_ROOT, 'CHANGELOG.md'), join(resources, 'CHANGELOG.md'));
    const feed = harness.peers?.started.updateFeed;
    expect(feed).toBeTruthy();
    writeFileSync(
      join(resources, 'app-update.yml'),
      `provider: generic\nurl: ${feed}\nupdaterCacheDirName: corvane-e2e-updater\n`,
    );
    harness.control.setResourcesPath(resources);
    const image = join(resources, 'Corvane.AppImage');
    // A small script that exits at once takes the place of the running image; it only has to exist
    // and be executable.
    writeFileSync(image, '#!/bin/sh\nexit 0\n');
    chmodSync(image, 0o755);
    process.env.APPIMAGE = image;
    // Keeps the cache inside the temporary folder and out of the user's own.
    process.env.XDG_CACHE_HOME = join(resources, 'cache');
    mkdirSync(process.env.XDG_CACHE_HOME, { recursive: true });
    // Switched on last, when the resources, the image and the cache folder are all in place.
    harness.control.setPackaged(true);

    // Leaving the tab and coming back gives an About page with its change log closed again; the
    // single click on the toggle further down relies on that.
    await chooseTab(page, 'connections');
    await chooseTab(page, 'about');
    const check = about().locator('[data-action="check-for-updates"]');
    await check.click();
    await expect.poll(updateStatus).toBe('available');
    expect(await updateLine()).toBe('Version 0.2.0 is available');

    await about().locator('[data-action="download-update"]').click();
    // The default limit of expect.poll is one second, too short to count on for a download.
    await expect.poll(updateStatus, { timeout: 20_000 }).toBe('downloaded');
    expect(await updateLine()).toBe('Update ready — restart to apply');
    // Only the button's text is checked; clicking it would ask for a restart in the middle of the
    // test.
    expect(await about().locator('[data-action="restart-to-update"]').textContent()).toContain(
      'Restart to Update',
    );

    // the packaged build reads its change log from the resources folder
    await about().locator('[data-action="toggle-changelog"]').click();
    await about().locator('[data-changelog-entry]').first().waitFor();
    harness.control.setPackaged(false);
  });
});
