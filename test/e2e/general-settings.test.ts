// The General and Connections settings pages through the harness: the real host under the shell
// stand-in, the real main page and bridge in Chromium, the stand-in runtime in the data folder.
// A recorded shortcut is stored and registered at once, an environment row reaches the local server's
// next start, and removing the default connection moves the default.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { startHarness, type Harness } from './harness/harness.js';
import { startServedPage, type ServedPage } from '../pages/kit/served-page.js';
import { installFakeRuntime, readPeerRecord, setRuntimeControl } from '../peers/index.js';
import { BACKDROP, chooseTab, openSettings } from '../pages/kit/settings.js';
import { freePort } from '../free-port.js';

let harness: Harness;
let alpha: ServedPage;
let beta: ServedPage;
let page: Page;
let userData: string;

beforeAll(async () => {
  // Both servers have to be up before the config is written, because their origins go into it.
  [alpha, beta] = await Promise.all([startServedPage('Alpha'), startServedPage('Beta')]);
  userData = mkdtempSync(join(tmpdir(), 'corvane-general-'));
  installFakeRuntime(userData);
  setRuntimeControl(userData, { FAKE_RECORD_ENV: 'CORVANE_E2E_GREETING' });
  writeFileSync(
    join(userData, 'config.json'),
    JSON.stringify({
      version: 1,
      showSidebar: true,
      defaultConnectionId: 'alpha',
      connections: [
        { id: 'alpha', name: 'Alpha', type: 'remote', url: `${alpha.origin}/` },
        { id: 'beta', name: 'Beta', type: 'remote', url: `${beta.origin}/` },
      ],
      localServer: { port: await freePort(), serveOnLocalNetwork: false, autoUpdate: false },
    }),
  );
  // The folder is complete before the host starts on it, so the host finds the two connections,
  // the default and the port at startup.
  harness = await startHarness({ headless: true, userData });
  page = await harness.mainPage();
  await openSettings(page);
  // The index counts from zero, so this waits until at least eight languages are listed. Options
  // of a closed select do not count as visible, hence the wait for "attached".
  await page
    .locator(`${BACKDROP} select[data-field="language"] option`)
    .nth(7)
    .waitFor({ state: 'attached' });
}, 120_000);

afterAll(async () => {
  // The server is stopped through the page, so this comes before the harness closes. A failure
  // here is swallowed so that the closes below still run.
  await page?.evaluate(() => window.api?.stopServer()).catch(() => {});
  await harness?.close();
  await Promise.all([alpha?.close(), beta?.close()]);
});

const stored = () => JSON.parse(readFileSync(join(userData, 'config.json'), 'utf8'));

describe('general settings end to end', () => {
  it('a recorded shortcut lands in config.json and the host holds it at once', async () => {
    // The config written in setup names no shortcut, so this one is the host's default.
    expect(harness.control.registeredShortcuts()).toContain('Alt+CommandOrControl+O');
    const button = page.locator(
      `${BACKDROP} [data-shortcut-row="globalShortcut"] [data-action="record-shortcut"]`,
    );
    await button.click();
    // One key press is checked in three forms: pressed as Control+Shift+KeyK, stored and
    // registered as CommandOrControl+Shift+K, and shown on the button as Ctrl + Shift + K.
    await page.keyboard.press('Control+Shift+KeyK');
    await expect.poll(() => stored().globalShortcut).toBe('CommandOrControl+Shift+K');
    await expect.poll(() => harness.control.registeredShortcuts()).toContain('CommandOrControl+Shift+K');
    expect(harness.control.registeredShortcuts()).not.toContain('Alt+CommandOrControl+O');
    expect((await button.textContent())?.trim()).toBe('Ctrl + Shift + K');

    // cleared, it is stored empty and the host holds nothing for it
    await page
      .locator(`${BACKDROP} [data-shortcut-row="globalShortcut"] [data-action="clear-shortcut"]`)
      .click();
    // Clearing leaves an empty string in the config; the key is not removed.
    await expect.poll(() => stored().globalShortcut).toBe('');
    await expect.poll(() => harness.control.registeredShortcuts()).not.toContain('CommandOrControl+Shift+K');
    expect(harness.problems).toEqual([]);
  });

  it('an environment row reaches the local server at its next start', async () => {
    await page.locator(`${BACKDROP} [data-action="advanced"]`).click();
    await page.locator(`${BACKDROP} [data-action="add-env"]`).click();
    const row = page.locator(`${BACKDROP} [data-env-row]`).first();
    // The key is typed with a space at both ends and stored trimmed, while the trailing space of
    // the value has to survive into the config and the server's environment.
    await row.locator('[data-field="env-key"]').fill(' CORVANE_E2E_GREETING ');
    await row.locator('[data-field="env-value"]').fill('hello there ');
    // Clicking a label elsewhere takes the focus out of the value field before the stored row is
    // looked for.
    await page.locator(`${BACKDROP} [data-setting="language"] .label`).click();
    await expect.poll(() => stored().envVars).toEqual({ CORVANE_E2E_GREETING: 'hello there ' });

    // The start comes after the poll on the config, since the row has to be stored before the
    // server takes its environment from it.
    const started = await page.evaluate(() => window.api!.startServer());
    expect(started).toBe(true);
    // The record may not be there yet when startServer resolves. Until then the optional chain
    // gives undefined and the poll tries again.
    await expect
      .poll(
        () =>
          (readPeerRecord(userData, 'corvane')?.env as Record<string, string> | undefined)
            ?.CORVANE_E2E_GREETING,
        {
          timeout: 20_000,
        },
      )
      .toBe('hello there ');
    expect(await page.evaluate(() => window.api!.stopServer())).toBe(true);
    // the value may be a secret: the host's log does not hold it
    expect(readFileSync(join(userData, 'logs', 'main.log'), 'utf8')).not.toContain('hello there');
    expect(harness.problems).toEqual([]);
  });

  it('Remove on the Connections page moves the default connection, and the list follows the host', async () => {
    const list = await chooseTab(page, 'connections');
    await list.locator('[data-connection-row="alpha"] button').click();
    // Alpha was the default and beta is the only connection left. The list is read once after this
    // poll, so the removal has to be on disk by the time the new default is.
    await expect.poll(() => stored().defaultConnectionId).toBe('beta');
    expect(stored().connections.map((connection: { id: string }) => connection.id)).toEqual(['beta']);
    await expect.poll(() => list.locator('[data-connection-row]').count()).toBe(1);
    // the sidebar follows the same event; the page itself closes no view
    await expect.poll(() => page.locator('.entry[data-connection-id="alpha"]').count()).toBe(0);

    const general = await chooseTab(page, 'general');
    await expect
      .poll(() => general.locator('select[data-field="default-connection"]').inputValue())
      .toBe('beta');
    expect(harness.problems).toEqual([]);
  });
});
