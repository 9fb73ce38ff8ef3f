// A data folder with stored connections through the harness: the real host reads them, the page opens
// the default one in its view, and removing and renaming go through the host into config.json.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { startHarness, type Harness } from './harness/harness.js';
import { startServedPage, type ServedPage } from '../pages/kit/served-page.js';

/**
 * The harness, both served pages and the main page are shared by the whole file, and the tests
 * below change the same stored connections, so a later test sees what an earlier one removed or
 * renamed.
 */
let harness: Harness;
let team: ServedPage;
let lab: ServedPage;
let page: Page;

beforeAll(async () => {
  // The two served pages must run first, because their origins go into the stored addresses, and
  // config.json must be written before the harness starts on that folder.
  [team, lab] = await Promise.all([startServedPage('Team'), startServedPage('Lab')]);
  const userData = mkdtempSync(join(tmpdir(), 'corvane-stored-'));
  writeFileSync(
    join(userData, 'config.json'),
    JSON.stringify({
      version: 1,
      theme: 'dark',
      showSidebar: null,
      defaultConnectionId: 'team',
      connections: [
        { id: 'team', name: 'Team', type: 'remote', url: `${team.origin}/` },
        { id: 'lab', name: 'Lab', type: 'remote', url: `${lab.origin}/` },
      ],
    }),
  );
  harness = await startHarness({ headless: true, userData });
  page = await harness.mainPage();
}, 120_000);

// The optional calls let this run even when the setup failed before a variable was set. The
// harness closes first, so the views are gone before the pages they show stop being served.
afterAll(async () => {
  await harness?.close();
  await Promise.all([team?.close(), lab?.close()]);
});

/**
 * Reads the file anew at every call, so a poll over it sees a write that lands between two tries.
 */
const stored = () => JSON.parse(readFileSync(join(harness.userData, 'config.json'), 'utf8'));
const entry = (id: string) => page.locator(`.entry[data-connection-id="${id}"]`);
/**
 * A view is found by its storage partition, which carries the connection id.
 */
const view = (id: string) => page.locator(`webview[partition="persist:connection-${id}"]`);

describe('stored connections', () => {
  /** The page as it started, before any test changed the connections. */
  let atStart: { names: string[]; title: string | null; teamClass: string | null; problems: unknown[] };

  // Runs after the outer setup and before the first test. The snapshot lets the start be checked
  // even when a changing test has already run.
  beforeAll(async () => {
    await page.locator('aside.sidebar').waitFor();
    const names = await page.locator('.entry .name').allTextContents();
    // Waiting for the title inside the served page means the snapshot is taken after the default
    // connection has loaded.
    await page
      .frameLocator('webview[partition="persist:connection-team"] iframe')
      .locator('#title')
      .waitFor();
    // The problems are copied because the harness's own list may still grow while later tests run.
    atStart = {
      names,
      title: await page.locator('.title').textContent(),
      teamClass: await entry('team').getAttribute('class'),
      problems: [...harness.problems],
    };
    await page.screenshot({ path: join(harness.userData, 'stored-connections.png') });
  });

  it('starts in the stored theme with the sidebar open and the default connection shown', async () => {
    await expect.poll(() => page.evaluate(() => document.documentElement.className)).toBe('dark');
    expect(atStart.names).toEqual(['Team', 'Lab']);
    expect(atStart.title).toBe('Team');
    expect(atStart.teamClass).toContain('active');
    expect(atStart.problems).toEqual([]);
  });

  it('removes the shown connection through the host, which moves the default to the next one', async () => {
    // shown: picked again if another test picked another entry
    await entry('team').click();
    // The click reaches the file through the host, so the test waits until the default is stored
    // before it deletes the entry.
    await expect.poll(() => stored().defaultConnectionId).toBe('team');
    await entry('team').locator('.menu-button').click();
    await page.locator('.menu [role="menuitem"]', { hasText: 'Delete' }).click();
    await expect.poll(() => entry('team').count()).toBe(0);
    await expect.poll(() => view('team').count()).toBe(0);
    // With its connection removed, the page shows the application's name. The default moves to
    // "lab" in the file, but that connection is not opened by the removal.
    expect(await page.locator('.title').textContent()).toBe('Corvane');
    const config = stored();
    expect(config.connections.map((connection: { id: string }) => connection.id)).toEqual(['lab']);
    expect(config.defaultConnectionId).toBe('lab');
    expect(harness.problems).toEqual([]);
  });

  it('renames through the host, and the list follows the host', async () => {
    await entry('lab').locator('.menu-button').click();
    await page.locator('.menu [role="menuitem"]', { hasText: 'Rename' }).click();
    // The surrounding spaces are part of the case: "  Lab cluster " must come back as "Lab
    // cluster" in both the list and the file.
    await entry('lab').locator('input.rename').fill('  Lab cluster ');
    await entry('lab').locator('input.rename').press('Enter');
    await expect.poll(() => entry('lab').locator('.name').textContent()).toBe('Lab cluster');
    expect(stored().connections.find((connection: { id: string }) => connection.id === 'lab').name).toBe(
      'Lab cluster',
    );
    expect(harness.problems).toEqual([]);
  });

  it('makes a picked entry the default connection', async () => {
    await entry('lab').click();
    await page.frameLocator('webview[partition="persist:connection-lab"] iframe').locator('#title').waitFor();
    await expect.poll(() => stored().defaultConnectionId).toBe('lab');
    // the entry's own name, renamed or not
    expect(await page.locator('.title').textContent()).toBe(
      await entry('lab').locator('.name').textContent(),
    );
  });
});
