// The Advanced section of the General page in Chromium: the install location, the environment rows and
// the factory reset.
import { describe, it, expect, afterAll } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { PageKit, type PageSession } from '../kit/session.js';
import type { ScriptedApi, ScriptedApiOptions } from '../kit/scripted-api.js';
import {
  configWrites,
  failWith,
  hold,
  openSettings,
  reloadedAfter,
  settingsApi,
  settingsPage,
  settle,
} from '../kit/settings.js';

/**
 * The tests share one kit, while openAdvanced gives each its own scripted api and session, so a
 * stored folder or variable can't leak from one test into the next. Control runs from a click or
 * key press in the page to a call recorded by the api, which the test then compares. The kit must
 * stay open until the last test has finished, hence the close in afterAll.
 */
const kit = new PageKit();
afterAll(() => kit.close());

/**
 * The folder the scripted host reports as in effect when a test doesn't answer getInstallDir
 * itself. The placeholder checks and the rows that store the folder in effect depend on it
 * matching that answer.
 */
const OPENING_DIR = '/home/user/.config/corvane';

/**
 * The locator in advanced is resolved again at each use, so it stays valid after the section has
 * been closed and reopened.
 */
interface Opened {
  session: PageSession;
  page: Page;
  api: ScriptedApi;
  advanced: Locator;
}

/**
 * Opens the settings overlay, waits for the General page to finish its reads, then opens the
 * Advanced section. The order matters: a click before the reads are done would let a test look at
 * fields that are still to be filled.
 */
async function openAdvanced(options: ScriptedApiOptions = {}): Promise<Opened> {
  const api = settingsApi(options);
  const session = await kit.openMain({ api });
  const { page } = session;
  await openSettings(page);
  const general = settingsPage(page, 'general');
  // nth counts from zero, so this waits for the eighth and last language. Options of a closed
  // select aren't visible, so the wait is for attachment and not for visibility.
  await general.locator('select[data-field="language"] option').nth(7).waitFor({ state: 'attached' });
  await general.locator('[data-action="advanced"]').click();
  const advanced = general.locator('[data-advanced]');
  // The label exists before its text does, so the wait is for a label with content. Without it the
  // text comparisons could read empty strings.
  await advanced.locator('[data-setting="install-location"] .label:not(:empty)').waitFor();
  return { session, page, api, advanced };
}

const field = (advanced: Locator) => advanced.locator('[data-field="install-dir"]');
const envRows = (advanced: Locator) => advanced.locator('[data-env-row]');

describe('disclosure', () => {
  it('is closed at every opening of the page and keeps its entries while the page lives', async () => {
    const { page, advanced } = await openAdvanced();
    const general = settingsPage(page, 'general');
    // openAdvanced has already clicked the button once, so the section starts expanded here and
    // the next click closes it.
    expect(await general.locator('[data-action="advanced"]').getAttribute('aria-expanded')).toBe('true');
    await advanced.locator('[data-action="add-env"]').click();
    await envRows(advanced).first().locator('[data-field="env-key"]').fill('KEPT');
    await general.locator('[data-action="advanced"]').click();
    // Closing takes the section out of the document instead of hiding it. The entry "KEPT" must
    // therefore be held by the page itself to come back on reopening.
    expect(await general.locator('[data-advanced]').count()).toBe(0);
    await general.locator('[data-action="advanced"]').click();
    expect(await envRows(advanced).first().locator('[data-field="env-key"]').inputValue()).toBe('KEPT');

    await page.locator('[data-settings-backdrop] [data-tab="about"]').click();
    await page.locator('[data-settings-backdrop] [data-tab="general"]').click();
    // count doesn't wait, so the button has to be there first. Otherwise a page that hasn't
    // rendered yet would also give 0 and the check would prove nothing.
    await settingsPage(page, 'general').locator('[data-action="advanced"]').waitFor();
    expect(await settingsPage(page, 'general').locator('[data-advanced]').count()).toBe(0);
  });

  it('shows its three blocks with their texts', async () => {
    const { advanced, session } = await openAdvanced();
    // The arrays are compared whole, so an extra, missing or reordered block fails the test as
    // much as a changed text does.
    expect(await advanced.locator('.label').allTextContents()).toEqual([
      'Install location',
      'Environment variables',
      'Factory reset',
    ]);
    expect(await advanced.locator('.description').allTextContents()).toEqual([
      'Root directory for Python, models, and runtimes',
      'Applied to all server processes',
      'Remove Python, packages, data & connections',
    ]);
    expect(await advanced.locator('.note').textContent()).toBe(
      'Changing this requires reinstalling components',
    );
    expect((await advanced.locator('[data-action="browse"]').textContent())?.trim()).toBe('Browse');
    expect((await advanced.locator('[data-action="add-env"]').textContent())?.trim()).toBe('+ Add');
    expect((await advanced.locator('[data-action="factory-reset"]').textContent())?.trim()).toBe('Reset');
    expect(await advanced.locator('[data-env-empty]').textContent()).toBe(
      'No environment variables configured',
    );
    expect(session.problems).toEqual([]);
  });
});

describe('install location', () => {
  it('opens empty with the folder in effect as its placeholder', async () => {
    const { advanced } = await openAdvanced();
    expect(await field(advanced).inputValue()).toBe('');
    expect(await field(advanced).getAttribute('placeholder')).toBe(OPENING_DIR);
  });

  // The text field holds a value only when the stored folder differs from the one in effect; when
  // they are equal the placeholder alone names it.
  it('shows a stored folder that differs from the one in effect', async () => {
    const { advanced } = await openAdvanced({ config: { installDir: '/srv/corvane' } });
    expect(await field(advanced).inputValue()).toBe('/srv/corvane');
  });

  it('says "Default" while the host names no folder', async () => {
    // An empty answer counts as no folder, and the placeholder falls back to the word "Default".
    const { advanced } = await openAdvanced({ answers: { getInstallDir: () => '' } });
    expect(await field(advanced).getAttribute('placeholder')).toBe('Default');
  });

  // The columns are the typed text, the key that commits it, the text stored and the text shown
  // afterwards. Stored and shown part ways in the last row: the folder in effect is written to the
  // configuration, yet the field goes back to empty.
  it.each([
    ['Enter stores the trimmed text', '  /opt/corvane  ', 'Enter', '/opt/corvane', '/opt/corvane'],
    ['leaving the field stores it', '/data/corvane', 'Tab', '/data/corvane', '/data/corvane'],
    ['a blank entry stores the empty text and shows nothing', '   ', 'Enter', '', ''],
    ['the folder in effect is stored and shows nothing', OPENING_DIR, 'Enter', OPENING_DIR, ''],
  ])('%s', async (_name, typed, commit, stored, shown) => {
    // Starting from another stored folder makes each commit a real change, and gives the blank
    // entry something to clear.
    const { page, api, advanced } = await openAdvanced({ config: { installDir: '/previous' } });
    await field(advanced).fill(typed);
    await field(advanced).press(commit);
    await expect.poll(() => configWrites(api)).toEqual([{ installDir: stored }]);
    // The field is read after the configuration has been read again, so the check sees the settled
    // state and not the text just typed.
    await expect.poll(() => reloadedAfter(api)).toBe(true);
    expect(await field(advanced).inputValue()).toBe(shown);
    expect(await field(advanced).getAttribute('placeholder')).toBe(OPENING_DIR);
    await settle(page);
  });

  // The chooser's answer is the second column, with null for a cancelled one. An empty list of
  // writes means that setConfig must not be called at all.
  it.each([
    [
      'a chosen folder is stored and shown',
      '/media/disk/corvane',
      [{ installDir: '/media/disk/corvane' }],
      '/media/disk/corvane',
    ],
    [
      'the folder in effect is stored and the field stays empty',
      OPENING_DIR,
      [{ installDir: OPENING_DIR }],
      '',
    ],
    ['a cancelled chooser changes nothing', null, [], ''],
  ])('Browse: %s', async (_name, chosen, writes, shown) => {
    const { page, api, advanced } = await openAdvanced({ answers: { selectFolder: () => chosen } });
    await advanced.locator('[data-action="browse"]').click();
    await api.waitForCall('selectFolder');
    // A cancelled chooser causes no reload, and polling for one would run into the timeout. For
    // that row the settle below gives a stray write the time to show up.
    if (writes.length) await expect.poll(() => reloadedAfter(api)).toBe(true);
    await settle(page);
    expect(configWrites(api)).toEqual(writes);
    expect(await field(advanced).inputValue()).toBe(shown);
  });
});

/**
 * Each shape has a key of its own, which perform tests with "in" to tell the steps apart. Row
 * numbers count from zero.
 */
type EnvAction =
  | { add: true }
  | { type: [row: number, which: 'key' | 'value', text: string] }
  | { leave: true }
  | { remove: number };

describe('environment variables', () => {
  // Steps run strictly one after another, and a row number refers to the rows present at that
  // moment. After { remove: 0 } the former row 1 is row 0.
  async function perform(page: Page, advanced: Locator, actions: EnvAction[]) {
    for (const action of actions) {
      if ('add' in action) await advanced.locator('[data-action="add-env"]').click();
      else if ('type' in action) {
        const [index, which, text] = action.type;
        await envRows(advanced).nth(index).locator(`[data-field="env-${which}"]`).fill(text);
      } else if ('leave' in action) {
        // A click on a plain label outside the section takes the focus from the field, which
        // triggers the save without changing another setting.
        await settingsPage(page, 'general').locator('[data-setting="language"] .label').click();
      } else await envRows(advanced).nth(action.remove).locator('[data-action="remove-env"]').click();
    }
  }

  // The columns are the stored map, the steps, the expected writes and the rows left. A save
  // happens as each edited field is left, so filling key and then value gives two writes: moving
  // to the value stores { API_TOKEN: '' }, and leaving that stores the value too. In the duplicate
  // case the new row's empty value first replaces "1" under A, then "2" does. Rows that aren't
  // stored, blank or duplicate, still stay on screen.
  it.each<[string, Record<string, string>, EnvAction[], Array<Record<string, string>>, number]>([
    ['adding a row stores nothing', {}, [{ add: true }, { leave: true }], [], 1],
    [
      'a row is stored when a field is left: key trimmed, value as typed',
      {},
      [
        { add: true },
        { type: [0, 'key', '  API_TOKEN '] },
        { type: [0, 'value', '  s3cret  '] },
        { leave: true },
      ],
      [{ API_TOKEN: '' }, { API_TOKEN: '  s3cret  ' }],
      1,
    ],
    [
      'a row with a blank key is not stored',
      { KEEP: '1' },
      [{ add: true }, { type: [1, 'key', '   '] }, { type: [1, 'value', 'lost'] }, { leave: true }],
      [{ KEEP: '1' }, { KEEP: '1' }],
      2,
    ],
    [
      'a later duplicate replaces the value in the first place; both rows stay',
      { A: '1', B: 'b' },
      [{ add: true }, { type: [2, 'key', 'A'] }, { type: [2, 'value', '2'] }, { leave: true }],
      [
        { A: '', B: 'b' },
        { A: '2', B: 'b' },
      ],
      3,
    ],
    ['removing a row stores the rest', { X: '1', Y: '2' }, [{ remove: 0 }], [{ Y: '2' }], 1],
    ['removing the last row stores the empty object', { ONLY: 'x' }, [{ remove: 0 }], [{}], 0],
  ])('%s', async (_name, stored, actions, writes, rowsLeft) => {
    const { page, api, advanced } = await openAdvanced({ config: { envVars: stored } });
    await perform(page, advanced, actions);
    // The writes are read once and without polling, so they must all have arrived by now. This
    // matters most for the row that expects none.
    await settle(page);
    const envWrites = configWrites(api)
      .filter((write) => 'envVars' in write)
      .map((write) => write.envVars as Record<string, string>);
    // every write carries the whole map, keys in row order
    expect(envWrites.map((write) => Object.entries(write))).toEqual(
      writes.map((write) => Object.entries(write)),
    );
    // A save sends envVars alone, so it can't overwrite another setting with an outdated value.
    expect(configWrites(api).every((write) => Object.keys(write).length === 1)).toBe(true);
    expect(await envRows(advanced).count()).toBe(rowsLeft);
    if (rowsLeft === 0) expect(await advanced.locator('[data-env-empty]').count()).toBe(1);
  });

  it('shows the stored rows in stored order, in a fixed-width font', async () => {
    // ZED stands before ALPHA so that any sorting would show, and the blanks around "a" would
    // reveal trimming.
    const { advanced } = await openAdvanced({ config: { envVars: { ZED: 'z', ALPHA: ' a ' } } });
    // The live value of the inputs is read, since text set by script doesn't appear in the value
    // attribute.
    const rows = await envRows(advanced).evaluateAll((nodes) =>
      nodes.map((node) => [...node.querySelectorAll('input')].map((input) => input.value)),
    );
    expect(rows).toEqual([
      ['ZED', 'z'],
      ['ALPHA', ' a '],
    ]);
    const placeholders = await envRows(advanced)
      .first()
      .locator('input')
      .evaluateAll((nodes) => nodes.map((node) => node.getAttribute('placeholder')));
    expect(placeholders).toEqual(['KEY', 'value']);
    const font = await envRows(advanced)
      .first()
      .locator('input')
      .first()
      .evaluate((node) => getComputedStyle(node).fontFamily);
    expect(font).toMatch(/mono/i);
  });

  it('leaving a field and then removing its row sends two whole saves, the last without the row', async () => {
    const { page, api, advanced } = await openAdvanced({ config: { envVars: { A: '1', B: '2' } } });
    await envRows(advanced).nth(1).locator('[data-field="env-value"]').fill('3');
    // The click first takes the focus from the edited field, which saves B as "3", and then
    // removes the row, which saves again. The two writes must arrive in this order, or the removed
    // variable would return to the configuration.
    await envRows(advanced).nth(1).locator('[data-action="remove-env"]').click();
    await settle(page);
    expect(configWrites(api)).toEqual([{ envVars: { A: '1', B: '3' } }, { envVars: { A: '1' } }]);
    expect(api.config.envVars).toEqual({ A: '1' });
  });

  it('a failed save keeps the rows and says nothing of the values on the console', async () => {
    const { session, page, api, advanced } = await openAdvanced();
    const lines: string[] = [];
    page.on('console', (message) => lines.push(message.text()));
    // The failure is set after the section has opened, so it hits the save of the new row and
    // nothing before it.
    failWith(api, 'setConfig', 'The configuration could not be written.');
    // Opening the page has already read the configuration several times or once, so the check
    // compares against this count and not against zero.
    const readsBefore = api.callsOf('getConfig').length;
    await advanced.locator('[data-action="add-env"]').click();
    await envRows(advanced).first().locator('[data-field="env-key"]').fill('SECRET_TOKEN');
    await envRows(advanced).first().locator('[data-field="env-value"]').fill('hunter2-value');
    await settingsPage(page, 'general').locator('[data-setting="language"] .label').click();
    await settle(page);
    expect(api.callsOf('getConfig')).toHaveLength(readsBefore);
    expect(await envRows(advanced).first().locator('[data-field="env-value"]').inputValue()).toBe(
      'hunter2-value',
    );
    // Values of environment variables are often secrets, so the log may report that a save failed
    // but not what it carried. The next check makes sure that the failure is reported at all, so
    // silence wouldn't pass.
    expect(lines.some((line) => line.includes('hunter2-value'))).toBe(false);
    expect(lines.some((line) => line.startsWith('Failed to'))).toBe(true);
    expect(session.problems).toEqual([]);
  });
});

describe('factory reset', () => {
  it('asks first; Cancel sends nothing', async () => {
    const { page, api, advanced } = await openAdvanced();
    const asked: string[] = [];
    // The handler must be in place before the click, because a confirm dialog blocks the page
    // until it is answered. Type and message are recorded together, which also proves that it is a
    // confirm and not an alert.
    page.once('dialog', (dialog) => {
      asked.push(`${dialog.type()}: ${dialog.message()}`);
      void dialog.dismiss();
    });
    await advanced.locator('[data-action="factory-reset"]').click();
    await settle(page);
    expect(asked).toEqual([
      'confirm: This will remove all installed components, data, and connections. The app will restart. Continue?',
    ]);
    expect(api.callsOf('resetApp')).toEqual([]);
  });

  // Both outcomes share one body, because the page has to reload whether the reset answers or
  // fails.
  it.each([
    ['answers', false],
    ['fails', true],
  ])(
    'on OK the button turns busy, the reset runs once, and the page reloads when it %s',
    async (_name, fails) => {
      const { page, api, advanced } = await openAdvanced();
      // Holding the answer keeps the reset under way for as long as the test needs to look at the
      // busy button.
      const reset = hold(api, 'resetApp');
      page.on('dialog', (dialog) => void dialog.accept());
      // A mark on window lives as long as the document does. Its absence at the end proves that a
      // new document was loaded.
      await page.evaluate(() => Object.assign(window, { __beforeReset: true }));
      const button = advanced.locator('[data-action="factory-reset"]');
      await button.click();
      await reset.waitForPending();
      expect(await button.isDisabled()).toBe(true);
      expect((await button.textContent())?.trim()).toBe('Resetting…');
      expect(await button.locator('.spinner').count()).toBe(1);
      // force skips Playwright's wait for an enabled button, which would otherwise hang here. The
      // click must not start a second reset.
      await button.click({ force: true });
      await settle(page);
      expect(api.callsOf('resetApp')).toHaveLength(1);

      // The wait is set up before the answer is let go; started afterwards, it could miss a quick
      // load event.
      const reloaded = page.waitForEvent('load');
      if (fails) reset.fail('Reset went wrong.');
      else reset.release();
      await reloaded;
      expect(
        await page.evaluate(() => (window as unknown as { __beforeReset?: boolean }).__beforeReset),
      ).toBeUndefined();
    },
  );

  // The state of a running reset must outlive the section's elements. If it were lost on closing,
  // the reopened button would be enabled and could start the reset again.
  it('stays under way when the section is closed and opened again during the reset', async () => {
    const { page, api, advanced } = await openAdvanced();
    const reset = hold(api, 'resetApp');
    const asked: string[] = [];
    page.on('dialog', (dialog) => {
      asked.push(dialog.message());
      void dialog.accept();
    });
    const disclosure = settingsPage(page, 'general').locator('[data-action="advanced"]');
    const button = advanced.locator('[data-action="factory-reset"]');
    await button.press('Enter');
    await reset.waitForPending();
    await disclosure.press('Enter');
    // The section must be gone before the next key press, so that what appears afterwards is a
    // newly built button and not the old one.
    await advanced.waitFor({ state: 'detached' });
    // The earlier press left the focus on the disclosure button, so Enter sent to the page as a
    // whole toggles the section open again.
    await page.keyboard.press('Enter');
    await advanced.waitFor();
    expect(await button.isDisabled()).toBe(true);
    expect((await button.textContent())?.trim()).toBe('Resetting…');
    await button.click({ force: true });
    await settle(page);
    // One question and one call, although the button was used twice, show that the second click
    // was ignored before the confirm and not just after it.
    expect(asked).toHaveLength(1);
    expect(api.callsOf('resetApp')).toHaveLength(1);

    const reloaded = page.waitForEvent('load');
    reset.release();
    await reloaded;
  });
});
