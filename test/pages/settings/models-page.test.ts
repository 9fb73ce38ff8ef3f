// The Models settings page in Chromium over a scripted `api`, with Playwright's clock for the search
// delay: the start reads and the subscription, the debounced search with late answers dropped, a
// repository's files, downloads followed by status events, cancel and delete.
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import type { HostEvent } from '../../../protocol/events.js';
import type {
  ModelDownloadStatus,
  ModelManifestEntry,
  ModelRepoFile,
  ModelSearchResult,
} from '../../../protocol/records.js';
import { PageKit } from '../kit/session.js';
import { BACKDROP, failWith, hold, settingsApi, settle, tab, type SettingsApi } from '../kit/settings.js';
import { openSettingsTab, type SettingsTabSession } from '../kit/settings-tab.js';

const kit = new PageKit();
afterAll(() => kit.close());

/**
 * Tests push what they open here and the hook closes it, so a session is also closed when its test
 * fails halfway. `splice(0)` empties the array while handing over its content, which keeps a later
 * test from closing the same session twice.
 */
const sessions: SettingsTabSession[] = [];
afterEach(async () => {
  await Promise.all(sessions.splice(0).map((session) => session.close()));
});

const MODELS_DIR = '/home/user/.config/corvane/models';
const LLAMA = 'bartowski/Llama-3.2-1B-Instruct-GGUF';
const QWEN = 'unsloth/Qwen3-4B-GGUF';

/**
 * The id must have the form author/name with one slash; `split` would leave a third part unused.
 */
function result(id: string, downloads: number, likes: number): ModelSearchResult {
  const [author, modelId] = id.split('/');
  return { id, author, modelId, downloads, likes, tags: ['gguf'], lastModified: '2025-01-01T00:00:00Z' };
}

/**
 * The three ids all contain "gguf" in some case, so that query finds three results, "qwen" finds
 * one and "ll" finds one. The download counts cover the three number forms: 12.3k, 2.5M and plain
 * 999.
 */
const RESULTS = [result(LLAMA, 12_350, 42), result(QWEN, 2_450_000, 7), result('tiny/model-GGUF', 999, 0)];

/**
 * Sizes ascend within the LLAMA list because the page is expected to keep the order it is given.
 * The size of 0 stands first to exercise an empty size text and a falsy expected size at download.
 */
const FILES: Record<string, ModelRepoFile[]> = {
  [LLAMA]: [
    { filename: 'sub/zero.gguf', size: 0 },
    { filename: 'Llama-3.2-1B-Instruct-Q4_K_M.gguf', size: 807_694_464 },
    { filename: 'Llama-3.2-1B-Instruct-f16.gguf', size: 2_479_595_520 },
  ],
  [QWEN]: [{ filename: 'Qwen3-4B-Q4_K_M.gguf', size: 2_497_281_120 }],
};

/**
 * `replace` with a string pattern changes the first slash only, which is enough for ids with one
 * slash: org/repo becomes the folder org--repo.
 */
function entry(repo: string, filename: string, size: number): ModelManifestEntry {
  return {
    repo,
    filename,
    filepath: `${MODELS_DIR}/${repo.replace('/', '--')}/${filename}`,
    size,
    downloadedAt: '',
  };
}

const QWEN_ENTRY = entry(QWEN, 'Qwen3-4B-Q4_K_M.gguf', 2_497_281_120);

/** A scripted host whose manifest the test changes; downloads only start (their end comes as events). */
function modelsApi(manifest: ModelManifestEntry[] = []): {
  api: SettingsApi;
  manifest: ModelManifestEntry[];
} {
  const api = settingsApi();
  // The answer closes over the caller's array, so a test that pushes to or splices `manifest`
  // changes what the next list read returns. Replacing the array instead would leave the scripted
  // host on the old one.
  api.answer('listHfModels', () => manifest);
  api.answer('getHfModelsDir', () => MODELS_DIR);
  // The filter keeps the order of RESULTS and ignores case on both sides. It does not trim the
  // query, so surrounding spaces would find nothing if the page sent them along.
  api.answer('searchHfModels', (query) =>
    RESULTS.filter((candidate) => candidate.id.toLowerCase().includes(query.toLowerCase())),
  );
  api.answer('getHfRepoFiles', (repo) => FILES[repo] ?? []);
  // This promise stays pending, so a running entry can leave the page through a status event or a
  // cancel, but not because the request resolved.
  api.answer('downloadHfModel', () => new Promise<string | null>(() => {}));
  api.answer('cancelHfDownload', () => true);
  // An entry is matched by repository and filename together, since two repositories may hold files
  // of the same name. The answer is true even when nothing matched.
  api.answer('deleteHfModel', (repo, filename) => {
    const at = manifest.findIndex((item) => item.repo === repo && item.filename === filename);
    if (at >= 0) manifest.splice(at, 1);
    return true;
  });
  api.answer('openPath', () => undefined);
  return { api, manifest };
}

/**
 * The folder element appears after both start reads have been answered, so tests using this helper
 * begin with a loaded page. The loading test opens its tab without that selector because it has to
 * look at the page earlier. Pass `clock` as true when the test moves time itself with
 * `page.clock`.
 */
async function open(api: SettingsApi, clock = false): Promise<SettingsTabSession> {
  const session = await openSettingsTab(kit, api, 'models', { clock, ready: '[data-models-dir]' });
  sessions.push(session);
  return session;
}

/**
 * A locator is resolved anew at each use, so the result stays valid after the page has been left
 * and opened again.
 */
function area(page: Page): Locator {
  return page.locator(`${BACKDROP} [data-settings-page="models"]`);
}

/**
 * The spread comes after the default, so a test can replace "downloading" with another status. A
 * percent is not filled in, which lets a test send a progress event without one.
 */
function status(
  data: Partial<ModelDownloadStatus> & Pick<ModelDownloadStatus, 'repo' | 'filename'>,
): HostEvent {
  return {
    type: 'status:huggingface-download',
    data: { status: 'downloading', ...data } as ModelDownloadStatus,
  };
}

/**
 * Whitespace between elements is collapsed, so a row compares as one line, and an empty size at
 * its end leaves no trailing space. `evaluateAll` does not wait for elements: with no match it
 * returns an empty array, so callers wait for a row first or poll.
 */
async function texts(list: Locator): Promise<string[]> {
  return list.evaluateAll((nodes) =>
    nodes.map((node) => (node.textContent ?? '').replace(/\s+/g, ' ').trim()),
  );
}

/** Names of the running downloads, then of the downloaded files, as listed. */
async function listed(page: Page): Promise<string[]> {
  // One selector covers both kinds of row, so the names come in document order and a comparison
  // also proves that running downloads stand above downloaded files. The "done:" prefix tells the
  // kinds apart when repository and filename are the same.
  return area(page)
    .locator('[data-download-row], [data-model-row]')
    .evaluateAll((nodes) =>
      nodes.map(
        (node) => node.getAttribute('data-download-row') ?? `done:${node.getAttribute('data-model-row')}`,
      ),
    );
}

describe('models page: start and leaving', () => {
  it('shows only the loading text until the list and the folder have answered, then subscribes', async () => {
    const { api } = modelsApi([QWEN_ENTRY]);
    // Both reads are held so that the page can be examined between them; answered at once, the
    // loading text could be gone before the first check.
    const list = hold(api, 'listHfModels');
    const dir = hold(api, 'getHfModelsDir');
    const session = await openSettingsTab(kit, api, 'models');
    sessions.push(session);
    const { page } = session;
    // The counter is compared as a difference, so subscriptions already made by other parts of the
    // app do not disturb the checks below.
    const subscribedBefore = (await api.subscriptions(page)).subscribed;
    await list.waitForPending();
    expect((await area(page).textContent())?.trim()).toBe('Loading…');
    // The reads run one after the other: the folder is not asked for while the list is still
    // waiting.
    expect(dir.pending).toBe(0);
    list.release([QWEN_ENTRY]);
    await dir.waitForPending();
    expect((await area(page).textContent())?.trim()).toBe('Loading…');
    // Answering the list alone must not subscribe yet; the subscription follows the folder's
    // answer.
    expect((await api.subscriptions(page)).subscribed).toBe(subscribedBefore);
    dir.release(MODELS_DIR);
    await area(page).locator('[data-models-dir]').waitFor();
    // This is polled because the subscription may be made slightly after the folder path is drawn.
    await expect.poll(async () => (await api.subscriptions(page)).subscribed).toBe(subscribedBefore + 1);

    expect(await area(page).locator('.title').textContent()).toBe('Models Directory');
    expect(await area(page).locator('.hint').textContent()).toBe(
      "You can also add GGUF files directly to this folder. They'll be auto-detected by llama-server.",
    );
    expect(await area(page).locator('[data-models-dir]').textContent()).toBe(MODELS_DIR);
    // 2_497_281_120 / 1024³ is about 2.326, hence 2.33 GB.
    expect(await texts(area(page).locator('[data-model-row]'))).toEqual([
      'Qwen3-4B-Q4_K_M.gguf unsloth/Qwen3-4B-GGUF · 2.33 GB',
    ]);
    expect(await area(page).locator('[data-search-prompt]').textContent()).toBe(
      'Search for models to get started',
    );
    expect(await area(page).locator('h3').allTextContents()).toEqual([
      'Downloaded Models',
      'Download from Hugging Face',
    ]);
    expect(await area(page).locator('[data-field="model-search"]').getAttribute('placeholder')).toBe(
      'Search GGUF models on Hugging Face…',
    );

    await area(page).locator('[data-action="open-models-folder"]').click();
    await expect.poll(() => api.callsOf('openPath')).toEqual([[MODELS_DIR]]);

    const before = await api.subscriptions(page);
    await tab(page, 'connections').click();
    await area(page).waitFor({ state: 'detached' });
    // Comparing the whole record shows that leaving ends exactly one subscription and starts none.
    // A subscription left behind would keep delivering events to a removed page.
    expect(await api.subscriptions(page)).toEqual({ ...before, unsubscribed: before.unsubscribed + 1 });
  });

  it('goes on with an empty folder path when the folder cannot be read, and with no list when that fails', async () => {
    const { api } = modelsApi();
    failWith(api, 'listHfModels', 'The manifest is unreadable.');
    failWith(api, 'getHfModelsDir', 'EACCES: permission denied');
    const { page, errors } = await open(api);
    // The ellipsis stands in for the path on screen, while the value behind it stays empty, as the
    // click below shows by opening nothing.
    expect(await area(page).locator('[data-models-dir]').textContent()).toBe('…');
    expect(await area(page).locator('[data-no-models]').textContent()).toBe('No models downloaded yet');
    await area(page).locator('[data-action="open-models-folder"]').click();
    // An absent call cannot be polled for, so the page first gets time to send one before the
    // record is read.
    await settle(page);
    expect(api.callsOf('openPath')).toEqual([]);
    expect(errors.some((line) => line.startsWith('Failed to read the models folder:'))).toBe(true);
    // the page still follows the host's events
    await api.emit(page, status({ repo: QWEN, filename: 'a.gguf', percent: 5 }));
    await expect.poll(() => listed(page)).toEqual([`${QWEN}/a.gguf`]);
  });

  it('removed during its delay, the page sends no search', async () => {
    const { api } = modelsApi();
    const { page } = await open(api, true);
    await area(page).locator('[data-field="model-search"]').fill('llama');
    // At 200 ms half of the 400 ms delay has passed. The 1,000 ms after leaving go well beyond the
    // rest, so a timer that outlived the page would have sent its search by then.
    await page.clock.runFor(200);
    await tab(page, 'connections').click();
    await area(page).waitFor({ state: 'detached' });
    await page.clock.runFor(1_000);
    await settle(page);
    expect(api.callsOf('searchHfModels')).toEqual([]);
  });
});

describe('models page: search', () => {
  it('sends one search per typing burst, 400 ms after the last keystroke, with the spinner from the first key to the answer', async () => {
    const { api } = modelsApi();
    // The search is held so that the spinner can be seen after sending; it has to last from the
    // first visible key until the answer, not just through the delay.
    const searches = hold(api, 'searchHfModels');
    const { page } = await open(api, true);
    const box = area(page).locator('[data-field="model-search"]');
    const spinner = area(page).locator('[data-searching]');
    // a leading space alone is a blank box: no spinner yet
    await box.press('Space');
    expect(await spinner.count()).toBe(0);
    await page.clock.runFor(300);
    // Six keys with 399 ms after each add up to 2,394 ms without a search, which works only if
    // each key restarts the delay. The final space counts as well: had it left the timer of the
    // last letter running, the search would have gone out 1 ms into its own wait.
    for (const key of 'llama ') {
      await box.press(key === ' ' ? 'Space' : key);
      expect(await spinner.count()).toBe(1);
      await page.clock.runFor(399);
    }
    await settle(page);
    expect(searches.pending).toBe(0);
    // This single millisecond completes the 400 ms since the last key.
    await page.clock.runFor(1);
    await searches.waitForPending();
    // The query is trimmed for the request, while the box keeps the spaces as typed; writing the
    // trimmed text back would disturb someone still typing.
    expect(api.callsOf('searchHfModels')).toEqual([['llama']]);
    expect(await box.inputValue()).toBe(' llama ');
    expect(await spinner.count()).toBe(1);
    searches.release(RESULTS.slice(0, 2));
    await spinner.waitFor({ state: 'detached' });
    expect(await texts(area(page).locator('[data-search-result]'))).toEqual([
      `${LLAMA} 12.3k 42`,
      `${QWEN} 2.5M 7`,
    ]);
    // nothing more was sent
    await page.clock.runFor(2_000);
    await settle(page);
    expect(api.callsOf('searchHfModels')).toHaveLength(1);
  });

  it('a blank box sends nothing, empties the list and prompts; an empty answer says so', async () => {
    const { api } = modelsApi();
    const { page } = await open(api, true);
    const box = area(page).locator('[data-field="model-search"]');
    await box.fill('qwen');
    await page.clock.runFor(400);
    await area(page).locator('[data-search-result]').first().waitFor();
    // Three spaces count as blank, so the list empties at once and without the delay. `count()`
    // does not wait, which makes these checks strict about the change being immediate.
    await box.fill('   ');
    expect(await area(page).locator('[data-search-result]').count()).toBe(0);
    expect(await area(page).locator('[data-searching]').count()).toBe(0);
    expect(await area(page).locator('[data-search-prompt]').textContent()).toBe(
      'Search for models to get started',
    );
    // Running past the delay shows that blanking the box also left no timer behind that would send
    // an empty query.
    await page.clock.runFor(1_000);
    await settle(page);
    expect(api.callsOf('searchHfModels')).toEqual([['qwen']]);

    await box.fill('nothing-like-this');
    // while it waits, neither the prompt nor "no results" shows
    expect(await area(page).locator('[data-search-prompt], [data-no-repos]').count()).toBe(0);
    await page.clock.runFor(400);
    await area(page).locator('[data-no-repos]').waitFor();
    expect(await area(page).locator('[data-no-repos]').textContent()).toBe('No GGUF repos found');
  });

  it('keeps the earlier results on screen while a new search waits', async () => {
    const { api } = modelsApi();
    const { page } = await open(api, true);
    const box = area(page).locator('[data-field="model-search"]');
    await box.fill('gguf');
    await page.clock.runFor(400);
    await expect.poll(() => area(page).locator('[data-search-result]').count()).toBe(3);
    await box.fill('qwen');
    // The three old results and the spinner show together until the answer replaces the list with
    // its single match, so the list does not flicker empty between two queries.
    expect(await area(page).locator('[data-search-result]').count()).toBe(3);
    expect(await area(page).locator('[data-searching]').count()).toBe(1);
    await page.clock.runFor(400);
    await expect.poll(() => area(page).locator('[data-search-result]').count()).toBe(1);
  });

  it('drops an earlier answer that arrives after a newer search, and any answer after the box was emptied', async () => {
    const { api } = modelsApi();
    const searches = hold(api, 'searchHfModels');
    const { page } = await open(api, true);
    const box = area(page).locator('[data-field="model-search"]');
    // Each query gets its full 400 ms, so both are really sent and wait together. A shorter gap
    // would merge them into one burst and leave no race to test.
    await box.fill('ll');
    await page.clock.runFor(400);
    await searches.waitForPending(1);
    await box.fill('qwen');
    await page.clock.runFor(400);
    await searches.waitForPending(2);
    expect(api.callsOf('searchHfModels')).toEqual([['ll'], ['qwen']]);

    // the newer answer comes first, the older one after it
    const answered = releaseNewestFirst(searches, [[RESULTS[0]], [RESULTS[1]]]);
    await expect.poll(() => texts(area(page).locator('[data-search-result]'))).toEqual([`${QWEN} 2.5M 7`]);
    // the older answer has gone to the page, and a request answered after it has come back
    await answered;
    // Checking right after the newer answer would pass even if the page accepted old ones. The
    // wait gives the late answer its chance to overwrite the list.
    await settle(page);
    expect(await texts(area(page).locator('[data-search-result]'))).toEqual([`${QWEN} 2.5M 7`]);
    expect(await area(page).locator('[data-searching]').count()).toBe(0);

    // a search in flight when the box is emptied: its answer is not shown
    await box.fill('tiny');
    await page.clock.runFor(400);
    await searches.waitForPending(1);
    // No newer search exists in this case, so comparing against the latest sent query would not be
    // enough: emptying the box must itself make the waiting answer outdated.
    await box.fill('');
    searches.release([RESULTS[2]]);
    await settle(page);
    expect(await area(page).locator('[data-search-result]').count()).toBe(0);
    expect(await area(page).locator('[data-search-prompt]').count()).toBe(1);
  });

  it('shows the failure under the box, "Search failed" without a message, until the next change', async () => {
    const { api } = modelsApi();
    failWith(api, 'searchHfModels', 'HF search failed: 503 Service Unavailable');
    const { page, errors } = await open(api, true);
    const box = area(page).locator('[data-field="model-search"]');
    await box.fill('qwen');
    await page.clock.runFor(400);
    const error = area(page).locator('[data-search-error]');
    await error.waitFor();
    expect(await error.textContent()).toContain('HF search failed: 503 Service Unavailable');
    expect(await error.evaluate((node) => getComputedStyle(node).color)).toBe('rgb(212, 32, 32)');
    expect(await area(page).locator('[data-searching]').count()).toBe(0);
    expect(errors.some((line) => line.startsWith('Search failed:'))).toBe(true);

    // One key turns "qwen" into "qwe", which clears the message at once and starts a new delay.
    await box.press('Backspace');
    expect(await error.count()).toBe(0);
    // The answer is exchanged before the clock moves, so the search scheduled by Backspace meets
    // the rejection. Its reason is an empty string and offers no message, which brings up the
    // fallback text.
    api.answer('searchHfModels', () => Promise.reject(''));
    await page.clock.runFor(400);
    await error.waitFor();
    expect(await error.textContent()).toBe('Search failed');
  });
});

/**
 * Answers the waiting calls of a held request newest first, each with its own value (oldest's last);
 * resolves once the oldest has been answered.
 */
function releaseNewestFirst(held: ReturnType<typeof hold>, values: unknown[]): Promise<void> {
  // `hold` answers the oldest waiting call; answer them into slots and resolve in reverse
  const slots: Array<(value: unknown) => void> = [];
  for (let index = 0; index < values.length; index++) {
    // A promise runs its executor synchronously, so the resolver is assigned before it is pushed.
    // The name hides the imported `settle` inside this loop.
    let settle!: (value: unknown) => void;
    const gate = new Promise((resolve) => (settle = resolve));
    slots.push(settle);
    // The held call is answered with a promise that is still open, so the release order is used up
    // here while the moment of delivery is decided by the slot.
    held.release(gate);
  }
  // The returned promise resolves at index 0, so `values` must hold at least one item; with an
  // empty array it would stay pending.
  return new Promise((done) => {
    for (let index = values.length - 1; index >= 0; index--) {
      const value = values[index];
      // With two values the newer goes out after 0 ms and the older after 50 ms, which gives the
      // page time to handle the first. These timers run in the test process, so the page's own
      // clock does not affect them.
      setTimeout(
        () => {
          slots[index](value);
          if (index === 0) done();
        },
        (values.length - 1 - index) * 50,
      );
    }
  });
}

describe('models page: a repository', () => {
  // No clock is installed for these tests, so the search delay passes in real time; `click` waits
  // for the result to appear and covers it.
  async function searchAndOpen(page: Page, query: string, repo: string) {
    const box = area(page).locator('[data-field="model-search"]');
    await box.fill(query);
    await area(page).locator(`[data-search-result="${repo}"]`).click();
  }

  it('lists its files smallest first as answered, and the back button keeps the query and results', async () => {
    const { api } = modelsApi();
    const files = hold(api, 'getHfRepoFiles');
    const { page } = await open(api);
    // The surrounding spaces are there for the way back: the box must return with the text as
    // typed, not with the trimmed query.
    await searchAndOpen(page, '  gguf ', LLAMA);
    await files.waitForPending();
    expect(api.callsOf('getHfRepoFiles')).toEqual([[LLAMA]]);
    expect(await area(page).locator('[data-selected-repo]').textContent()).toBe(LLAMA);
    expect((await area(page).locator('[data-loading-files]').textContent())?.trim()).toBe('Loading files…');
    expect(await area(page).locator('[data-loading-files] .spinner').count()).toBe(1);
    files.release(FILES[LLAMA]);
    await area(page).locator('[data-file-row]').first().waitFor();
    // 807_694_464 / 1024² is about 770.3 and stays in MB, while 2_479_595_520 / 1024³ is about
    // 2.31. The zero-size file comes first and has no size text.
    expect(await texts(area(page).locator('[data-file-row]'))).toEqual([
      'sub/zero.gguf',
      'Llama-3.2-1B-Instruct-Q4_K_M.gguf 770.3 MB',
      'Llama-3.2-1B-Instruct-f16.gguf 2.31 GB',
    ]);
    // The size element is still present for a size of 0 and merely empty; the joined row text
    // above could not tell this from a missing element.
    expect(await area(page).locator('[data-file-row] [data-file-size]').first().textContent()).toBe('');

    await area(page).locator('[data-action="back-to-search"]').click();
    expect(await area(page).locator('[data-field="model-search"]').inputValue()).toBe('  gguf ');
    expect(await area(page).locator('[data-search-result]').count()).toBe(3);
    expect(await area(page).locator('h3').last().textContent()).toBe('Download from Hugging Face');
    // Going back restores the list from what the page kept: the number of searches is still one.
    expect(api.callsOf('searchHfModels')).toHaveLength(1);
  });

  it('a failed or empty file list reads "No GGUF files found in this repo"', async () => {
    const { api } = modelsApi();
    failWith(api, 'getHfRepoFiles', 'Failed to fetch repo info: 404 Not Found');
    const { page, errors } = await open(api);
    await searchAndOpen(page, 'tiny', 'tiny/model-GGUF');
    await area(page).locator('[data-no-files]').waitFor();
    expect(await area(page).locator('[data-no-files]').textContent()).toBe(
      'No GGUF files found in this repo',
    );
    expect(errors.some((line) => line.startsWith('Failed to load files:'))).toBe(true);
    api.answer('getHfRepoFiles', () => []);
    await area(page).locator('[data-action="back-to-search"]').click();
    await area(page).locator('[data-search-result="tiny/model-GGUF"]').click();
    // A second request shows that opening the repository again reads its files anew instead of
    // reusing the failed result. It also makes sure that the message checked next belongs to the
    // empty answer.
    await expect.poll(() => api.callsOf('getHfRepoFiles').length).toBe(2);
    await area(page).locator('[data-no-files]').waitFor();
  });

  it('the file list of a repository chosen earlier is dropped when it comes late', async () => {
    const { api } = modelsApi();
    const files = hold(api, 'getHfRepoFiles');
    const { page } = await open(api);
    // The first file list is left unanswered while a second repository is opened, so both requests
    // wait at the same time.
    await searchAndOpen(page, 'gguf', LLAMA);
    await files.waitForPending(1);
    await area(page).locator('[data-action="back-to-search"]').click();
    await area(page).locator(`[data-search-result="${QWEN}"]`).click();
    await files.waitForPending(2);
    // The lists follow the order of the requests, LLAMA then QWEN, and QWEN is delivered first. If
    // the late list were accepted, the QWEN heading would stand above files of another repository,
    // and a download would combine the wrong two.
    const answered = releaseNewestFirst(files, [FILES[LLAMA], FILES[QWEN]]);
    await expect
      .poll(() => texts(area(page).locator('[data-file-row]')))
      .toEqual(['Qwen3-4B-Q4_K_M.gguf 2.33 GB']);
    // the older answer has gone to the page, and a request answered after it has come back
    await answered;
    await settle(page);
    expect(await texts(area(page).locator('[data-file-row]'))).toEqual(['Qwen3-4B-Q4_K_M.gguf 2.33 GB']);
    expect(await area(page).locator('[data-selected-repo]').textContent()).toBe(QWEN);
  });
});

describe('models page: downloads', () => {
  // `repo` needs files in FILES, because an unknown one is answered with an empty list and the
  // wait for the first row would time out.
  async function openFiles(api: SettingsApi, repo = LLAMA) {
    const session = await open(api);
    await area(session.page).locator('[data-field="model-search"]').fill('gguf');
    await area(session.page).locator(`[data-search-result="${repo}"]`).click();
    await area(session.page).locator('[data-file-row]').first().waitFor();
    return session;
  }

  const Q4 = 'Llama-3.2-1B-Instruct-Q4_K_M.gguf';
  const row = (page: Page, filename: string) => area(page).locator(`[data-file-row="${filename}"]`);

  it('starts one download for two activations of Download in one task', async () => {
    const { api } = modelsApi();
    const { page } = await openFiles(api);
    // Both clicks run inside one `evaluate` call, with no return to the test in between. Two
    // Playwright clicks would leave time for the button to be exchanged and would not show that
    // the first click blocks the second immediately.
    await row(page, Q4)
      .locator('[data-action="download-model"]')
      .evaluate((node: HTMLButtonElement) => {
        node.click();
        node.click();
      });
    // a request the page makes afterwards: a second download would have been asked for before it
    await row(page, Q4).locator('[data-action="cancel-download"]').click();
    await expect.poll(() => api.callsOf('cancelHfDownload').length).toBe(1);
    expect(api.callsOf('downloadHfModel')).toHaveLength(1);
  });

  it('shows 0 % at once, follows progress events and lists the file as downloaded at "done"', async () => {
    const { api, manifest } = modelsApi([QWEN_ENTRY]);
    const { page } = await openFiles(api);
    // a download started elsewhere is already running
    await api.emit(page, status({ repo: QWEN, filename: 'other.gguf', percent: 61.25 }));
    await expect
      .poll(() => listed(page))
      .toEqual([`${QWEN}/other.gguf`, `done:${QWEN}/${QWEN_ENTRY.filename}`]);

    const download = row(page, Q4).locator('[data-action="download-model"]');
    // the pointer left where the search result was clicked, which the file list may now cover
    await page.mouse.move(0, 0);
    // The button is in the document but hidden until the pointer is over its row, so the pointer
    // has to be moved away before this check.
    expect(await download.isVisible()).toBe(false);
    await row(page, Q4).hover();
    expect(await download.getAttribute('title')).toBe('Download');
    await download.click();
    // The host has sent no event for this file and its request stays pending, so the 0 comes from
    // the page itself at the click.
    expect(await row(page, Q4).locator('[data-file-percent]').textContent()).toBe('0%');
    expect(await row(page, Q4).locator('[data-action="cancel-download"]').isVisible()).toBe(true);
    // The new download is placed after the one already running, and both stand above the
    // downloaded file.
    expect(await listed(page)).toEqual([
      `${QWEN}/other.gguf`,
      `${LLAMA}/${Q4}`,
      `done:${QWEN}/${QWEN_ENTRY.filename}`,
    ]);
    const running = area(page).locator(`[data-download-row="${LLAMA}/${Q4}"]`);
    expect(await texts(running)).toEqual([`${Q4} 0.0% ${LLAMA}`]);
    await expect.poll(() => api.callsOf('downloadHfModel')).toHaveLength(1);
    const [args] = api.callsOf('downloadHfModel');
    expect(args[0]).toBe(LLAMA);
    expect(args[1]).toBe(Q4);
    // The third argument may be null or left out; `??` accepts both forms.
    expect(args[2] ?? null).toBeNull();
    // The size from the file list is passed on as the expected size.
    expect(args[3]).toBe(807_694_464);

    await api.emit(
      page,
      status({ repo: LLAMA, filename: Q4, percent: 42.5, downloadedBytes: 1, totalBytes: 2 }),
    );
    // One percent is shown in three ways: 42.5% with one decimal in the running list, 43% rounded
    // in the file row, and unrounded as the width of the bar.
    expect(await running.locator('[data-download-percent]').textContent()).toBe('42.5%');
    expect(await row(page, Q4).locator('[data-file-percent]').textContent()).toBe('43%');
    const width = await row(page, Q4)
      .locator('.fill')
      .evaluate((node) => (node as HTMLElement).style.width);
    expect(width).toBe('42.5%');
    // other kinds and other statuses change nothing
    await api.emit(page, { type: 'status:llamacpp', data: 'started' });
    // "paused" is not part of the status type, hence the cast. An unknown status must leave the
    // entry as it was, neither removing it nor resetting its percent.
    await api.emit(page, status({ repo: LLAMA, filename: Q4, status: 'paused' as never }));
    expect(await running.locator('[data-download-percent]').textContent()).toBe('42.5%');

    // The manifest has to contain the file before "done" is sent, because the page reads the list
    // again on that event and would otherwise find it without the new file.
    manifest.push(entry(LLAMA, Q4, 807_694_464));
    const lists = api.callsOf('listHfModels').length;
    await api.emit(page, status({ repo: LLAMA, filename: Q4, status: 'done', filepath: '/x' }));
    // Exactly one more list read is expected; the event's own filepath is not what puts the row on
    // screen.
    await expect.poll(() => api.callsOf('listHfModels').length).toBe(lists + 1);
    await row(page, Q4).locator('[data-file-downloaded]').waitFor();
    expect(await row(page, Q4).locator('[data-file-downloaded]').textContent()).toBe('Downloaded');
    expect(await listed(page)).toEqual([
      `${QWEN}/other.gguf`,
      `done:${QWEN}/${QWEN_ENTRY.filename}`,
      `done:${LLAMA}/${Q4}`,
    ]);

    // "failed" only removes the entry, without a text
    await api.emit(
      page,
      status({ repo: QWEN, filename: 'other.gguf', status: 'failed', error: 'Cancelled' }),
    );
    await expect
      .poll(() => listed(page))
      .toEqual([`done:${QWEN}/${QWEN_ENTRY.filename}`, `done:${LLAMA}/${Q4}`]);
    expect(await area(page).textContent()).not.toContain('Cancelled');
  });

  it('a file of size 0 passes 0 as its expected size; a failed request removes the entry', async () => {
    const { api } = modelsApi();
    failWith(api, 'downloadHfModel', 'Refused.');
    const { page, errors } = await openFiles(api);
    await row(page, 'sub/zero.gguf').hover();
    await row(page, 'sub/zero.gguf').locator('[data-action="download-model"]').click();
    // A truthiness test on the size would turn 0 into a missing value, so the argument itself is
    // compared.
    await expect.poll(() => api.callsOf('downloadHfModel').map((args) => args[3])).toEqual([0]);
    // No status event arrives here: the rejected request alone has to remove the entry, or it
    // would remain at 0 %.
    await expect.poll(() => listed(page)).toEqual([]);
    expect(await area(page).locator('[data-no-models]').count()).toBe(1);
    expect(errors.some((line) => line.startsWith('Failed to download model:'))).toBe(true);
  });

  it('cancels at the first click, from the file row and from the running list, also when the request fails', async () => {
    const { api } = modelsApi();
    const { page, errors } = await openFiles(api);
    await row(page, Q4).hover();
    await row(page, Q4).locator('[data-action="download-model"]').click();
    await row(page, Q4).locator('[data-action="cancel-download"]').click();
    await expect.poll(() => api.callsOf('cancelHfDownload')).toEqual([[LLAMA, Q4]]);
    // The entry goes without a "failed" event from the host, and the row offers Download again.
    await expect.poll(() => listed(page)).toEqual([]);
    expect(await row(page, Q4).locator('[data-action="download-model"]').count()).toBe(1);

    failWith(api, 'cancelHfDownload', 'Gone.');
    // This file belongs to a repository that is not open, so it has no file row and can be
    // cancelled from the running list only.
    await api.emit(page, status({ repo: QWEN, filename: 'q.gguf', percent: 3 }));
    const running = area(page).locator(`[data-download-row="${QWEN}/q.gguf"]`);
    await running.hover();
    expect(await running.locator('[data-action="cancel-download"]').getAttribute('title')).toBe(
      'Cancel download',
    );
    await running.locator('[data-action="cancel-download"]').click();
    // The entry is removed although the host refused the cancel; the failure goes to the error log
    // and not to the page.
    await expect.poll(() => listed(page)).toEqual([]);
    expect(errors.some((line) => line.startsWith('Failed to cancel download:'))).toBe(true);
  });

  it('leaving mid-download and coming back shows nothing until the next progress event', async () => {
    const { api } = modelsApi();
    const { page } = await openFiles(api);
    await row(page, Q4).hover();
    await row(page, Q4).locator('[data-action="download-model"]').click();
    await api.emit(page, status({ repo: LLAMA, filename: Q4, percent: 10 }));
    await tab(page, 'about').click();
    await tab(page, 'models').click();
    await area(page).locator('[data-models-dir]').waitFor();
    // Running entries do not survive leaving the page, even though the host's download has not
    // ended, so the empty list here does not mean that nothing is running.
    expect(await listed(page)).toEqual([]);
    expect(await area(page).locator('[data-no-models]').count()).toBe(1);
    // The next event rebuilds the row from its own repository, filename and percent; 77.04 rounds
    // to 77.0.
    await api.emit(page, status({ repo: LLAMA, filename: Q4, percent: 77.04 }));
    await expect
      .poll(() => texts(area(page).locator('[data-download-row]')))
      .toEqual([`${Q4} 77.0% ${LLAMA}`]);
    // an event without a percent shows 0
    await api.emit(page, status({ repo: LLAMA, filename: Q4 }));
    await expect
      .poll(() => texts(area(page).locator('[data-download-row]')))
      .toEqual([`${Q4} 0.0% ${LLAMA}`]);
  });

  it('deletes at the first click with a spinner that takes no clicks, then reloads the list', async () => {
    const { api, manifest } = modelsApi([QWEN_ENTRY, entry(LLAMA, Q4, 807_694_464)]);
    // Holding the delete keeps the spinner on screen long enough to examine it.
    const deletes = hold(api, 'deleteHfModel');
    const { page, errors } = await open(api);
    const qwenRow = area(page).locator(`[data-model-row="${QWEN}/${QWEN_ENTRY.filename}"]`);
    const button = qwenRow.locator('[data-action="delete-model"]');
    await qwenRow.hover();
    expect(await button.getAttribute('title')).toBe('Delete model');
    await button.click();
    await deletes.waitForPending();
    expect(api.callsOf('deleteHfModel')).toEqual([[QWEN, QWEN_ENTRY.filename]]);
    // With the pointer away the button would normally hide, so this shows that a running delete
    // keeps it visible. It is disabled as well, which prevents a second request for the same file.
    await page.mouse.move(0, 0);
    expect(await button.locator('[data-deleting]').count()).toBe(1);
    expect(await button.isVisible()).toBe(true);
    expect(await button.isDisabled()).toBe(true);
    const lists = api.callsOf('listHfModels').length;
    // The test removes the entry itself, and does so before the release, so that the list read
    // following the answer already finds it gone.
    manifest.splice(0, 1);
    deletes.release(true);
    await expect.poll(() => listed(page)).toEqual([`done:${LLAMA}/${Q4}`]);
    // One delete leads to one list read, counted from just before the release.
    expect(api.callsOf('listHfModels').length).toBe(lists + 1);

    // a failed delete ends the spinner and changes nothing else
    const llamaRow = area(page).locator(`[data-model-row="${LLAMA}/${Q4}"]`);
    await llamaRow.hover();
    await llamaRow.locator('[data-action="delete-model"]').click();
    await deletes.waitForPending();
    // The manifest is untouched this time, so the row must stay; its button leaves the deleting
    // state and the error goes to the log.
    deletes.fail('EBUSY');
    await expect.poll(() => llamaRow.locator('[data-deleting]').count()).toBe(0);
    expect(await listed(page)).toEqual([`done:${LLAMA}/${Q4}`]);
    expect(errors.some((line) => line.startsWith('Failed to delete model:'))).toBe(true);
  });
});
