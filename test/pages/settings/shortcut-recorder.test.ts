// The shortcut rows of the General page in Chromium: key sequences → the stored text, the clear cross,
// loss of focus, and a write that fails.
import { describe, it, expect, afterAll } from 'vitest';
import type { Page } from 'playwright-core';
import { PageKit } from '../kit/session.js';
import type { ScriptedApi } from '../kit/scripted-api.js';
import {
  configWrites,
  reloadedAfter,
  failWith,
  openSettings,
  settingsApi,
  settingsPage,
  settle,
} from '../kit/settings.js';

/**
 * Drives the shortcut rows with real and synthetic key events and compares three things: the
 * writes that reach the scripted api, the api's stored configuration, and the text on the row's
 * button. `openRows` gives each test a fresh page with the General page drawn; the small locators
 * below find a row, its button and its state by the configuration key. Tests then click a button
 * to start recording, send keys, and call `settle` before they read the writes. Helpers that take
 * an optional key fall back to the `globalShortcut` row.
 */
const kit = new PageKit();
afterAll(() => kit.close());

const INITIAL = 'Alt+CommandOrControl+O';

async function openRows(options: { language?: string } = {}): Promise<{ page: Page; api: ScriptedApi }> {
  const api = settingsApi({ config: options.language ? { language: options.language } : {} });
  // The language goes in twice, as stored configuration and as the page's query, so that the two
  // agree from the start.
  const session = await kit.openMain({ api, search: options.language ? `?lang=${options.language}` : '' });
  const { page } = session;
  await openSettings(page);
  const general = settingsPage(page, 'general');
  // `nth` counts from zero, so this waits for an eighth language option. Being attached is enough,
  // because the options of a closed select are not drawn.
  await general.locator('select[data-field="language"] option').nth(7).waitFor({ state: 'attached' });
  // An empty label means that the row's text has not arrived yet, and tests that read texts would
  // run too early.
  await general.locator('[data-shortcut-row="globalShortcut"] .label:not(:empty)').waitFor();
  return { page, api };
}

const row = (page: Page, key: string) =>
  settingsPage(page, 'general').locator(`[data-shortcut-row="${key}"]`);
const button = (page: Page, key = 'globalShortcut') =>
  row(page, key).locator('[data-action="record-shortcut"]');
/**
 * Only the presence of the attribute counts: an empty value still means recording.
 */
const recording = async (page: Page, key = 'globalShortcut') =>
  (await button(page, key).getAttribute('data-recording')) !== null;
const shown = async (page: Page, key = 'globalShortcut') => (await button(page, key).textContent())?.trim();

/** A key press the keyboard cannot make here (another layout, Num Lock off), sent as the browser would. */
type Synthetic = {
  code: string;
  key: string;
  shiftKey?: boolean;
  ctrlKey?: boolean;
  metaKey?: boolean;
  altKey?: boolean;
};
type Step = string | { synthetic: Synthetic };

/**
 * Plays the steps in order on the focused element. 'down:Shift' and 'up:Shift' send one half of a
 * key press, so a modifier can be held across steps; any other string is a full press, such as
 * 'Control+Space'. A synthetic step sends a single keydown to the `globalShortcut` button, with no
 * keyup after it.
 */
async function play(page: Page, steps: Step[]): Promise<void> {
  for (const step of steps) {
    if (typeof step === 'string') {
      if (step.startsWith('down:')) await page.keyboard.down(step.slice(5));
      else if (step.startsWith('up:')) await page.keyboard.up(step.slice(3));
      else await page.keyboard.press(step);
    } else {
      // The function runs in the page and cannot see `step`, so the event's fields are handed over
      // as an argument.
      await button(page).evaluate((element, init) => {
        element.dispatchEvent(new KeyboardEvent('keydown', { bubbles: true, cancelable: true, ...init }));
      }, step.synthetic);
    }
  }
}

describe('recording a shortcut', () => {
  // In the last column null means that nothing may be written, while '' means that the empty text
  // must be written. Mixing them up would confuse cancelling with clearing.
  it.each<[string, Step[], string | null]>([
    [
      'Shift alone keeps recording, then Shift+K',
      ['down:Shift', 'up:Shift', 'down:Shift', 'KeyK', 'up:Shift'],
      'Shift+K',
    ],
    ['Escape cancels', ['Escape'], null],
    ['Control, Shift and Escape together cancel', ['Control+Shift+Escape'], null],
    ['Backspace clears', ['Backspace'], ''],
    ['Shift with Delete clears', ['Shift+Delete'], ''],
    ['Tab records "Tab"', ['Tab'], 'Tab'],
    ['Meta and Control with K', ['Meta+Control+KeyK'], 'CommandOrControl+K'],
    ['Control, Alt and Shift in the fixed order', ['Shift+Alt+Control+KeyP'], 'CommandOrControl+Alt+Shift+P'],
    ['the main Enter key', ['Enter'], 'Return'],
    ['the keypad Enter key', ['NumpadEnter'], 'Enter'],
    ['a bare function key', ['F5'], 'F5'],
    ['Space', ['Control+Space'], 'CommandOrControl+Space'],
    ['Shift with a digit stays the digit', ['Shift+Digit1'], 'Shift+1'],
    ['keypad 5 with Num Lock on', [{ synthetic: { code: 'Numpad5', key: '5' } }], '5'],
    [
      'the keypad decimal point with Num Lock off clears',
      [{ synthetic: { code: 'NumpadDecimal', key: 'Delete' } }],
      '',
    ],
    [
      'a layout that types "a" on the US Q key',
      [{ synthetic: { code: 'KeyQ', key: 'a', ctrlKey: true } }],
      'CommandOrControl+Q',
    ],
    ['CapsLock', [{ synthetic: { code: 'CapsLock', key: 'CapsLock' } }], 'CapsLock'],
  ])('%s', async (_name, steps, stored) => {
    const { page, api } = await openRows();
    await button(page).click();
    expect(await recording(page)).toBe(true);
    expect(await row(page, 'globalShortcut').locator('.description').textContent()).toBe(
      'Press a key combination… (Esc to cancel, Del to clear)',
    );
    expect(await shown(page)).toBe('Press shortcut…');
    expect(await row(page, 'globalShortcut').locator('[data-action="clear-shortcut"]').count()).toBe(0);

    await play(page, steps);
    await settle(page);
    expect(await recording(page)).toBe(false);
    // Writes of other settings are left out, so only what this row stored is compared.
    const writes = configWrites(api).filter((write) => 'globalShortcut' in write);
    if (stored === null) {
      expect(writes).toEqual([]);
      expect(api.config.globalShortcut).toBe(INITIAL);
      // The shown text keeps the order of the stored one: 'Alt+CommandOrControl+O' becomes 'Alt +
      // Ctrl + O', although a new recording puts Control first.
      expect(await shown(page)).toBe('Alt + Ctrl + O');
    } else {
      expect(writes).toEqual([{ globalShortcut: stored }]);
      await expect.poll(() => reloadedAfter(api)).toBe(true);
      expect(api.config.globalShortcut).toBe(stored);
      // For 'CommandOrControl+Alt+Shift+P' this expects 'Ctrl + Alt + Shift + P'. Replacing the
      // first match is enough, since no stored text in the table names the modifier twice.
      expect(await shown(page)).toBe(
        stored === '' ? 'Disabled' : stored.replace('CommandOrControl', 'Ctrl').replaceAll('+', ' + '),
      );
    }
    // the keys went to the row only: the focus stayed on its button
    expect(await button(page).evaluate((element) => document.activeElement === element)).toBe(true);
  });

  it('a released Space that ended a recording does not start another', async () => {
    const { page, api } = await openRows();
    await button(page).click();
    // A press is a keydown and a keyup. The keydown ends the recording, and the keyup is what a
    // browser turns into a click on a focused button, which would start the next one.
    await page.keyboard.press('Space');
    await settle(page);
    expect(configWrites(api)).toEqual([{ globalShortcut: 'Space' }]);
    expect(await recording(page)).toBe(false);
  });

  it('keys are not taken while the row is not recording', async () => {
    const { page, api } = await openRows();
    // Focus without a click, since a click would start recording. Delete is among the keys because
    // it would clear the shortcut if the row were listening.
    await button(page).focus();
    await page.keyboard.press('KeyK');
    await page.keyboard.press('Delete');
    await settle(page);
    expect(configWrites(api)).toEqual([]);
    expect(await recording(page)).toBe(false);
  });

  it('leaving the button ends the recording without saving', async () => {
    const { page, api } = await openRows();
    await button(page).click();
    // Shift alone does not finish a recording, so the row is still waiting for a key when the
    // click takes the focus away.
    await page.keyboard.down('Shift');
    await settingsPage(page, 'general').locator('[data-setting="language"] .label').click();
    await page.keyboard.up('Shift');
    await settle(page);
    expect(await recording(page)).toBe(false);
    expect(configWrites(api)).toEqual([]);
    expect(await shown(page)).toBe('Alt + Ctrl + O');
  });

  it('clicking a second row ends the first without saving and records in the second', async () => {
    const { page, api } = await openRows();
    await button(page).click();
    await button(page, 'spotlightShortcut').click();
    expect(await recording(page)).toBe(false);
    expect(await recording(page, 'spotlightShortcut')).toBe(true);
    await page.keyboard.press('Alt+KeyS');
    await settle(page);
    // The exact list also proves that the abandoned first row wrote nothing.
    expect(configWrites(api)).toEqual([{ spotlightShortcut: 'Alt+S' }]);
  });

  it('the same text may be stored in two rows', async () => {
    const { page, api } = await openRows();
    await button(page).click();
    await page.keyboard.press('F6');
    await button(page, 'spotlightShortcut').click();
    await page.keyboard.press('F6');
    await settle(page);
    expect(configWrites(api)).toEqual([{ globalShortcut: 'F6' }, { spotlightShortcut: 'F6' }]);
  });

  it('the cross clears and saves the empty text', async () => {
    const { page, api } = await openRows();
    await row(page, 'callShortcut').locator('[data-action="clear-shortcut"]').click();
    await settle(page);
    expect(configWrites(api)).toEqual([{ callShortcut: '' }]);
    expect(await shown(page, 'callShortcut')).toBe('Disabled');
    expect(await row(page, 'callShortcut').locator('[data-action="clear-shortcut"]').count()).toBe(0);
  });

  it('the voice and call rows keep their English texts in another language', async () => {
    const { page } = await openRows({ language: 'de-DE' });
    // Until the translated label is there, English texts in the other rows would prove nothing.
    await expect
      .poll(() => row(page, 'globalShortcut').locator('.label').textContent())
      .not.toBe('Global shortcut');
    await row(page, 'voiceInputShortcut').locator('[data-action="clear-shortcut"]').click();
    expect(await shown(page, 'voiceInputShortcut')).toBe('Disabled');
    await button(page, 'callShortcut').click();
    expect(await shown(page, 'callShortcut')).toBe('Press keys…');
    expect(await row(page, 'callShortcut').locator('.description').textContent()).toBe(
      'Press a key combination…',
    );
    // Ends the recording in the call row without a write before the next row is used.
    await page.keyboard.press('Escape');
    await row(page, 'globalShortcut').locator('[data-action="clear-shortcut"]').click();
    expect(await shown(page)).toBe('Deaktiviert');
  });

  it('a failed write keeps the new value shown and the store as it was', async () => {
    const { page, api } = await openRows();
    failWith(api, 'setConfig', 'The configuration could not be written.');
    // Counted after the page has started, so that only a read caused by the failed write could
    // raise the number.
    const readsBefore = api.callsOf('getConfig').length;
    await button(page).click();
    await page.keyboard.press('Alt+KeyJ');
    await settle(page);
    expect(await shown(page)).toBe('Alt + J');
    // No new read follows the failure. That is why the button can still show 'Alt + J' while the
    // store holds the initial shortcut.
    expect(api.callsOf('getConfig')).toHaveLength(readsBefore);
    expect(api.config.globalShortcut).toBe(INITIAL);
  });
});
