import { describe, it, expect, beforeAll, afterAll, beforeEach, afterEach, vi } from 'vitest';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { BrowserWindow } from 'electron';
import { ipcMain } from 'electron';
import type { ApiRequestName } from '../../protocol/api.js';
import { HOST_EVENT_CHANNEL, requestChannel } from '../../protocol/channels.js';
import type { HostEvent } from '../../protocol/events.js';
import type { ModelDownloadStatus, ModelManifestEntry } from '../../protocol/records.js';
import { registerHandlers } from '../../host/handlers.js';
import { cancelAllDownloads } from '../../host/models.js';
import { setDownloadTimingsForTesting } from '../../host/services/download.js';
import { setMainPageUrl } from '../../host/sender-checks.js';
import { setMainWindow } from '../../host/windows.js';
import {
  servedSha256,
  startHuggingFace,
  type HubFile,
  type HuggingFaceStandIn,
} from '../peers/huggingface.js';

vi.hoisted(() => {
  process.env.CORVANE_LOG_CONSOLE = '0';
});

const PAGE = 'file:///app/pages/main/index.html';
const REPO = 'org/model';
const TOKEN = 'hf_SeCrEtToKeN123';

let hf: HuggingFaceStandIn;
let dir: string;
let events: HostEvent[];

const modelsDir = () => path.join(dir, 'models');
const repoDir = () => path.join(modelsDir(), 'org--model');
const manifestFile = () => path.join(modelsDir(), 'manifest.json');
const manifest = (): ModelManifestEntry[] => JSON.parse(fs.readFileSync(manifestFile(), 'utf8'));
const mainLog = () => fs.readFileSync(path.join(dir, 'logs', 'main.log'), 'utf8');
const sha256 = (file: string) => createHash('sha256').update(fs.readFileSync(file)).digest('hex');

/** Every file below the folder, relative to it. */
function tree(root: string): string[] {
  if (!fs.existsSync(root)) return [];
  return (fs.readdirSync(root, { recursive: true }) as string[]).sort();
}

async function invoke(name: ApiRequestName, ...args: unknown[]): Promise<any> {
  const listener = (
    ipcMain as unknown as { handlers: Map<string, (...a: unknown[]) => unknown> }
  ).handlers.get(requestChannel(name));
  if (!listener) throw new Error(`no handler for ${name}`);
  return listener({ senderFrame: { url: PAGE } }, ...args);
}

function downloadEvents(filename?: string): ModelDownloadStatus[] {
  return events
    .filter((e) => e.type === 'status:huggingface-download')
    .map((e) => e.data as ModelDownloadStatus)
    .filter((d) => !filename || d.filename === filename);
}

function errorEvents(): string[] {
  return events.filter((e) => e.type === 'error').map((e) => (e.data as { message: string }).message);
}

function file(rfilename: string, size: number, serve: HubFile['serve'] = {}): HubFile {
  return { rfilename, size, lfs: { size }, serve };
}

/** Waits until a progress event of this file has arrived (the body is flowing). */
async function flowing(filename: string): Promise<void> {
  await vi.waitFor(() =>
    expect(downloadEvents(filename).some((d) => typeof d.downloadedBytes === 'number')).toBe(true),
  );
}

beforeAll(async () => {
  hf = await startHuggingFace();
  process.env.HF_ENDPOINT = hf.url;
  setMainPageUrl(PAGE);
  setMainWindow({
    isDestroyed: () => false,
    webContents: {
      send: (channel: string, event: HostEvent) => {
        if (channel === HOST_EVENT_CHANNEL) events.push(structuredClone(event));
      },
    },
  } as unknown as BrowserWindow);
  registerHandlers();
});

afterAll(async () => {
  await hf.close();
});

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-models-'));
  process.env.CORVANE_USER_DATA = dir;
  events = [];
  hf.reset();
});

afterEach(async () => {
  hf.release();
  await cancelAllDownloads();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('downloading a model file', () => {
  it('streams the served bytes into <models>/<owner>--<name>/, reports progress and records the file', async () => {
    const size = 700_001;
    hf.addModel(REPO, { listing: { id: REPO }, files: [file('m.Q4_K_M.gguf', size)] });

    const answer = await invoke('downloadHfModel', REPO, 'm.Q4_K_M.gguf', TOKEN);

    const target = path.join(repoDir(), 'm.Q4_K_M.gguf');
    expect(answer).toBe(target);
    expect(sha256(target)).toBe(servedSha256(REPO, 'm.Q4_K_M.gguf', size));
    expect(tree(repoDir())).toEqual(['m.Q4_K_M.gguf']);

    const statuses = downloadEvents();
    expect(statuses[0]).toEqual({ repo: REPO, filename: 'm.Q4_K_M.gguf', status: 'downloading', percent: 0 });
    expect(statuses.at(-1)).toEqual({
      repo: REPO,
      filename: 'm.Q4_K_M.gguf',
      status: 'done',
      filepath: target,
    });
    const progress = statuses.slice(1, -1);
    expect(progress.length).toBeGreaterThan(1);
    let previous = 0;
    for (const p of progress) {
      expect(p.status).toBe('downloading');
      expect(p.totalBytes).toBe(size);
      expect(p.downloadedBytes).toBeGreaterThan(previous);
      expect(p.percent).toBeCloseTo(((p.downloadedBytes as number) / size) * 100, 10);
      previous = p.downloadedBytes as number;
    }
    expect(previous).toBe(size);
    expect(errorEvents()).toEqual([]);

    const text = fs.readFileSync(manifestFile(), 'utf8');
    const entries = JSON.parse(text) as ModelManifestEntry[];
    expect(text).toBe(JSON.stringify(entries, null, 2));
    expect(entries).toEqual([
      { repo: REPO, filename: 'm.Q4_K_M.gguf', filepath: target, size, downloadedAt: expect.any(String) },
    ]);
    expect(new Date(entries[0].downloadedAt).toISOString()).toBe(entries[0].downloadedAt);
    expect(await invoke('listHfModels')).toEqual(entries);
    expect(fs.existsSync(`${manifestFile()}.tmp`)).toBe(false);
  });

  it('sends the token to the hub only, never to the file host it redirects to, and never logs it', async () => {
    hf.addModel(REPO, { listing: { id: REPO }, files: [file('t.gguf', 1000, { requireToken: TOKEN })] });

    expect(await invoke('downloadHfModel', REPO, 't.gguf', TOKEN)).toBe(path.join(repoDir(), 't.gguf'));

    expect(hf.hubRequests.map((r) => [r.url, r.headers.authorization])).toEqual([
      ['/org/model/resolve/main/t.gguf', `Bearer ${TOKEN}`],
    ]);
    expect(hf.fileRequests).toHaveLength(1);
    expect(hf.fileRequests[0].headers.authorization).toBeUndefined();
    expect(mainLog()).toContain('[huggingface] Downloading org/model/t.gguf');
    expect(mainLog()).toContain(`[huggingface] URL: ${hf.url}/org/model/resolve/main/t.gguf`);
    expect(mainLog()).not.toContain(TOKEN);
  });

  it('fails with the hub status when the token is missing, leaving no file behind', async () => {
    hf.addModel(REPO, { listing: { id: REPO }, files: [file('gated.gguf', 1000, { requireToken: TOKEN })] });

    expect(await invoke('downloadHfModel', REPO, 'gated.gguf')).toBeNull();

    const message = 'Failed to download org/model/gated.gguf: 401 Unauthorized';
    expect(downloadEvents().at(-1)).toEqual({
      repo: REPO,
      filename: 'gated.gguf',
      status: 'failed',
      error: message,
    });
    expect(errorEvents()).toEqual([`Model download failed: ${message}`]);
    expect(hf.hubRequests[0].headers.authorization).toBeUndefined();
    expect(tree(repoDir())).toEqual([]);
    expect(fs.existsSync(manifestFile())).toBe(false);
    expect(mainLog()).toContain('Failed to download model:');
  });

  it('refuses a token that cannot stand in a header without echoing it', async () => {
    hf.addModel(REPO, { listing: { id: REPO }, files: [file('x.gguf', 10)] });
    const bad = 'hf_abc\r\nX-Injected: 1';

    expect(await invoke('downloadHfModel', REPO, 'x.gguf', bad)).toBeNull();

    expect(hf.hubRequests).toHaveLength(0);
    expect(JSON.stringify(events)).not.toContain('hf_abc');
    expect(mainLog()).not.toContain('hf_abc');
  });

  it('encodes the file name as one path component and keeps its sub-folders inside the repository folder', async () => {
    hf.addModel(REPO, { listing: { id: REPO }, files: [file('quant/Q8 0/m.gguf', 5000)] });

    const answer = await invoke('downloadHfModel', REPO, 'quant/Q8 0/m.gguf');

    expect(answer).toBe(path.join(repoDir(), 'quant', 'Q8 0', 'm.gguf'));
    expect(hf.hubRequests[0].url).toBe('/org/model/resolve/main/quant%2FQ8%200%2Fm.gguf');
    expect(sha256(answer)).toBe(servedSha256(REPO, 'quant/Q8 0/m.gguf', 5000));
    expect(manifest()[0]).toMatchObject({ repo: REPO, filename: 'quant/Q8 0/m.gguf', filepath: answer });

    expect(await invoke('deleteHfModel', REPO, 'quant/Q8 0/m.gguf')).toBe(true);
    expect(fs.existsSync(repoDir())).toBe(false);
    expect(manifest()).toEqual([]);
  });

  it('answers a file already on disk at once: "downloading" 0 then "done", manifest untouched', async () => {
    fs.mkdirSync(repoDir(), { recursive: true });
    const target = path.join(repoDir(), 'here.gguf');
    fs.writeFileSync(target, 'bytes placed by hand');
    fs.writeFileSync(manifestFile(), '[]');

    expect(await invoke('downloadHfModel', REPO, 'here.gguf')).toBe(target);

    expect(downloadEvents()).toEqual([
      { repo: REPO, filename: 'here.gguf', status: 'downloading', percent: 0 },
      { repo: REPO, filename: 'here.gguf', status: 'done', filepath: target },
    ]);
    expect(hf.hubRequests).toHaveLength(0);
    expect(fs.readFileSync(manifestFile(), 'utf8')).toBe('[]');
    expect(mainLog()).toContain(`[huggingface] Already cached: ${target}`);
  });

  it('sends only the first and the "done" events for a body without a length and no expected size', async () => {
    hf.addModel(REPO, { listing: { id: REPO }, files: [file('chunked.gguf', 200_000, { noLength: true })] });

    const answer = await invoke('downloadHfModel', REPO, 'chunked.gguf');

    expect(downloadEvents().map((d) => d.status)).toEqual(['downloading', 'done']);
    expect(sha256(answer)).toBe(servedSha256(REPO, 'chunked.gguf', 200_000));
    expect(manifest()[0].size).toBe(200_000);
  });

  it('takes the expected size as the total when the length is missing', async () => {
    hf.addModel(REPO, { listing: { id: REPO }, files: [file('under.gguf', 100_000, { noLength: true })] });

    await invoke('downloadHfModel', REPO, 'under.gguf', undefined, 100_000);

    const progress = downloadEvents().filter((d) => d.downloadedBytes !== undefined);
    expect(progress.length).toBeGreaterThan(0);
    expect(progress.every((d) => d.totalBytes === 100_000)).toBe(true);
    expect(progress.at(-1)).toMatchObject({ percent: 100, downloadedBytes: 100_000 });
    expect(downloadEvents().at(-1)?.status).toBe('done');
  });

  it.each([
    [
      'an error status from the hub',
      { status: 500 },
      'Failed to download org/model/f.gguf: 500 Internal Server Error',
    ],
    ['a body cut off before its announced length', { cutAfter: 150_000 }, undefined],
  ])('fails on %s and leaves neither the file nor its .tmp', async (_name, serve, message) => {
    hf.addModel(REPO, { listing: { id: REPO }, files: [file('f.gguf', 400_000, serve)] });
    fs.mkdirSync(modelsDir(), { recursive: true });
    fs.writeFileSync(manifestFile(), '[]');

    expect(await invoke('downloadHfModel', REPO, 'f.gguf')).toBeNull();

    const last = downloadEvents().at(-1);
    expect(last).toMatchObject({ repo: REPO, filename: 'f.gguf', status: 'failed' });
    expect(last?.error).toBeTruthy();
    if (message) expect(last?.error).toBe(message);
    expect(errorEvents()).toEqual([`Model download failed: ${last?.error}`]);
    expect(tree(repoDir())).toEqual([]);
    expect(fs.readFileSync(manifestFile(), 'utf8')).toBe('[]');
    expect(await invoke('listHfModels')).toEqual([]);
  });

  it('rewrites an unreadable manifest with only the current entries', async () => {
    hf.addModel(REPO, { listing: { id: REPO }, files: [file('a.gguf', 10)] });
    fs.mkdirSync(modelsDir(), { recursive: true });
    fs.writeFileSync(manifestFile(), '{"not": "a list"');

    expect(await invoke('listHfModels')).toEqual([]);
    await invoke('downloadHfModel', REPO, 'a.gguf');

    expect(manifest().map((e) => e.filename)).toEqual(['a.gguf']);
  });
});

describe('a body of another size than the repository lists', () => {
  const LISTED = 1004;
  it.each([
    [
      'a short page instead of the file',
      { bytes: 45 },
      'the hub sent 45 bytes where the repository lists 1004',
    ],
    [
      'a body cut short by a smaller length',
      { bytes: 500 },
      'the hub sent 500 bytes where the repository lists 1004',
    ],
    [
      'a short body without a length',
      { bytes: 45, noLength: true },
      'the hub sent 45 bytes where the repository lists 1004',
    ],
    [
      'a longer body without a length',
      { bytes: 300_000, noLength: true },
      'the hub sent more than the 1004 bytes the repository lists',
    ],
    [
      'a longer body with its length',
      { bytes: 300_000 },
      'the hub sent 300000 bytes where the repository lists 1004',
    ],
  ])('%s fails with a sentence and leaves no file', async (_name, serve, sent) => {
    hf.addModel(REPO, { listing: { id: REPO }, files: [file('m.gguf', LISTED, serve)] });
    const listed = await invoke('getHfRepoFiles', REPO);
    expect(listed).toEqual([{ filename: 'm.gguf', size: LISTED }]);

    expect(await invoke('downloadHfModel', REPO, 'm.gguf', undefined, listed[0].size)).toBeNull();

    const last = downloadEvents().at(-1);
    expect(last?.status).toBe('failed');
    expect(last?.error).toContain(`Failed to download org/model/m.gguf: ${sent}`);
    expect(errorEvents()).toEqual([`Model download failed: ${last?.error}`]);
    expect(tree(modelsDir())).toEqual([]);
    expect(await invoke('listHfModels')).toEqual([]);

    // the next try with the right bytes is a download, not "Already cached"
    hf.addModel(REPO, { listing: { id: REPO }, files: [file('m.gguf', LISTED)] });
    const target = await invoke('downloadHfModel', REPO, 'm.gguf', undefined, LISTED);
    expect(sha256(target)).toBe(servedSha256(REPO, 'm.gguf', LISTED));
  });

  it('a body of the listed size is kept, with or without a length', async () => {
    hf.addModel(REPO, {
      listing: { id: REPO },
      files: [file('a.gguf', LISTED), file('b.gguf', LISTED, { noLength: true })],
    });
    for (const name of ['a.gguf', 'b.gguf']) {
      expect(await invoke('downloadHfModel', REPO, name, undefined, LISTED)).toBe(path.join(repoDir(), name));
    }
    expect(manifest().map((entry) => entry.size)).toEqual([LISTED, LISTED]);
  });
});

describe('the repository folder after a download that did not finish', () => {
  it.each<[string, HubFile['serve'], boolean]>([
    ['a failed download', { status: 500 }, false],
    ['a cancelled download', { holdAfter: 1000 }, true],
  ])('%s removes the repository folder it made', async (_name, serve, cancel) => {
    hf.addModel(REPO, { listing: { id: REPO }, files: [file('m.gguf', 400_000, serve)] });
    const running = invoke('downloadHfModel', REPO, 'm.gguf');
    if (cancel) {
      await hf.held();
      await invoke('cancelHfDownload', REPO, 'm.gguf');
    }
    expect(await running).toBeNull();
    expect(fs.existsSync(repoDir())).toBe(false);
    expect(tree(modelsDir())).toEqual([]);
  });

  it('a folder that was there before stays, and so does one that another download still fills', async () => {
    hf.addModel(REPO, {
      listing: { id: REPO },
      files: [file('bad.gguf', 400_000, { status: 500 }), file('slow.gguf', 400_000, { holdAfter: 1000 })],
    });
    fs.mkdirSync(repoDir(), { recursive: true });
    expect(await invoke('downloadHfModel', REPO, 'bad.gguf')).toBeNull();
    expect(fs.existsSync(repoDir())).toBe(true);
    fs.rmdirSync(repoDir());

    // both orders: the failing download starts before and after the one that goes on
    for (const failingFirst of [true, false]) {
      hf.reset();
      const failing = () => invoke('downloadHfModel', REPO, 'bad.gguf');
      const first = failingFirst ? failing() : invoke('downloadHfModel', REPO, 'slow.gguf');
      const second = failingFirst ? invoke('downloadHfModel', REPO, 'slow.gguf') : failing();
      const [bad, slow] = failingFirst ? [first, second] : [second, first];
      expect(await bad).toBeNull();
      await hf.held();
      hf.release();
      expect(await slow).toBe(path.join(repoDir(), 'slow.gguf'));
      expect(tree(repoDir())).toEqual(['slow.gguf']);
      expect(await invoke('deleteHfModel', REPO, 'slow.gguf')).toBe(true);
    }
  });
});

describe('repository ids', () => {
  it.each([
    ['one part named like a slug', 'org--victim'],
    ['one part named like the legacy folder', 'huggingface'],
    ['one part', 'model'],
    ['three parts', 'org/group/model'],
    ['"--" in the owner', 'org--x/y'],
    ['"--" in the name', 'org/x--y'],
    ['an empty name', 'org/'],
    ['a backslash', 'org\\model'],
  ])('of %s are refused before any request', async (_name, repo) => {
    fs.mkdirSync(modelsDir(), { recursive: true });
    const before = tree(modelsDir());

    expect(await invoke('downloadHfModel', repo, 'model.gguf')).toBeNull();
    const sentence = `"${repo}" is not a valid repository id: it must have the form <owner>/<name>.`;
    expect(downloadEvents().at(-1)).toMatchObject({ status: 'failed', error: sentence });
    await expect(invoke('getHfRepoFiles', repo)).rejects.toThrow(sentence);

    expect(hf.hubRequests).toHaveLength(0);
    expect(tree(modelsDir())).toEqual(before);
  });

  it('a file an older version recorded under a one-part id can still be deleted', async () => {
    const planted = path.join(modelsDir(), 'org--victim', 'model.gguf');
    fs.mkdirSync(path.dirname(planted), { recursive: true });
    fs.writeFileSync(planted, '<html>');
    const entry = {
      repo: 'org--victim',
      filename: 'model.gguf',
      filepath: planted,
      size: 6,
      downloadedAt: '',
    };
    fs.writeFileSync(manifestFile(), JSON.stringify([entry]));
    expect(await invoke('listHfModels')).toEqual([entry]);

    expect(await invoke('deleteHfModel', 'org--victim', 'model.gguf')).toBe(true);
    expect(await invoke('listHfModels')).toEqual([]);
    expect(tree(modelsDir())).toEqual(['manifest.json']);
  });

  it('a refused one-part id plants nothing where the two-part id looks', async () => {
    hf.addModel('org/victim', { listing: { id: 'org/victim' }, files: [file('model.gguf', 1000)] });
    expect(await invoke('downloadHfModel', 'org--victim', 'model.gguf')).toBeNull();
    const target = await invoke('downloadHfModel', 'org/victim', 'model.gguf', undefined, 1000);
    expect(sha256(target)).toBe(servedSha256('org/victim', 'model.gguf', 1000));
    expect(mainLog()).not.toContain('Already cached');
  });
});

describe('a stalled download', () => {
  beforeEach(() => setDownloadTimingsForTesting({ stallLimitMs: 300 }));
  afterEach(() => setDownloadTimingsForTesting());

  it('fails with a sentence naming the file once nothing arrives for the limit, leaving no file', async () => {
    hf.addModel(REPO, { listing: { id: REPO }, files: [file('m.gguf', 400_000, { holdAfter: 100 })] });

    expect(await invoke('downloadHfModel', REPO, 'm.gguf')).toBeNull();

    const sentence = 'The download of m.gguf stalled: nothing arrived for 0.3 seconds.';
    expect(downloadEvents().at(-1)).toMatchObject({ status: 'failed', error: sentence });
    expect(errorEvents()).toEqual([`Model download failed: ${sentence}`]);
    expect(tree(modelsDir())).toEqual([]);
  });

  it('a slow body that keeps arriving is not stalled', async () => {
    hf.addModel(REPO, { listing: { id: REPO }, files: [file('m.gguf', 40 * 64 * 1024, { slowMs: 50 })] });
    expect(await invoke('downloadHfModel', REPO, 'm.gguf')).toBe(path.join(repoDir(), 'm.gguf'));
  });

  it('a cancel while the body waits still reports the abort, not a stall', async () => {
    setDownloadTimingsForTesting({ stallLimitMs: 60_000 });
    hf.addModel(REPO, { listing: { id: REPO }, files: [file('m.gguf', 400_000, { holdAfter: 100 })] });
    const running = invoke('downloadHfModel', REPO, 'm.gguf');
    await hf.held();
    await invoke('cancelHfDownload', REPO, 'm.gguf');
    expect(await running).toBeNull();
    expect(downloadEvents().at(-1)?.error).not.toContain('stalled');
    expect(tree(modelsDir())).toEqual([]);
  });
});

describe('running downloads', () => {
  it('cancel with no arguments aborts every running download; each reports "failed" and an error event', async () => {
    hf.addModel(REPO, {
      listing: { id: REPO },
      files: [
        file('one.gguf', 500_000, { holdAfter: 100_000 }),
        file('two.gguf', 500_000, { holdAfter: 100_000 }),
      ],
    });
    const one = invoke('downloadHfModel', REPO, 'one.gguf');
    const two = invoke('downloadHfModel', REPO, 'two.gguf');
    await Promise.all([flowing('one.gguf'), flowing('two.gguf')]);

    expect(await invoke('cancelHfDownload')).toBe(true);

    expect(await Promise.all([one, two])).toEqual([null, null]);
    for (const name of ['one.gguf', 'two.gguf']) {
      const last = downloadEvents(name).at(-1);
      expect(last?.status).toBe('failed');
      expect(errorEvents()).toContain(`Model download failed: ${last?.error}`);
    }
    expect(errorEvents()).toHaveLength(2);
    expect(tree(repoDir())).toEqual([]);
    expect(fs.existsSync(manifestFile())).toBe(false);
  });

  it('cancel of one file aborts that download only', async () => {
    hf.addModel(REPO, {
      listing: { id: REPO },
      files: [
        file('stop.gguf', 300_000, { holdAfter: 70_000 }),
        file('keep.gguf', 300_000, { holdAfter: 70_000 }),
      ],
    });
    const stop = invoke('downloadHfModel', REPO, 'stop.gguf');
    const keep = invoke('downloadHfModel', REPO, 'keep.gguf');
    await Promise.all([flowing('stop.gguf'), flowing('keep.gguf')]);

    expect(await invoke('cancelHfDownload', REPO, 'stop.gguf')).toBe(true);
    expect(await stop).toBeNull();
    hf.release();

    expect(await keep).toBe(path.join(repoDir(), 'keep.gguf'));
    expect(tree(repoDir())).toEqual(['keep.gguf']);
    expect(manifest().map((e) => e.filename)).toEqual(['keep.gguf']);
  });

  it('cancelAllDownloads resolves only after each aborted download has removed its temporary file', async () => {
    hf.addModel(REPO, { listing: { id: REPO }, files: [file('big.gguf', 400_000, { holdAfter: 100_000 })] });
    const running = invoke('downloadHfModel', REPO, 'big.gguf');
    await flowing('big.gguf');
    expect(fs.existsSync(path.join(repoDir(), 'big.gguf.tmp'))).toBe(true);

    await cancelAllDownloads();

    expect(tree(repoDir())).toEqual([]);
    expect(await running).toBeNull();
  });

  it('a second download of the same file aborts the first and completes with the full bytes', async () => {
    const size = 600_000;
    hf.addModel(REPO, { listing: { id: REPO }, files: [file('same.gguf', size, { holdAfter: 200_000 })] });
    const first = invoke('downloadHfModel', REPO, 'same.gguf');
    await flowing('same.gguf');

    const second = invoke('downloadHfModel', REPO, 'same.gguf');
    expect(await first).toBeNull();
    await hf.held(2);
    hf.release();

    const target = path.join(repoDir(), 'same.gguf');
    expect(await second).toBe(target);
    expect(sha256(target)).toBe(servedSha256(REPO, 'same.gguf', size));
    expect(tree(repoDir())).toEqual(['same.gguf']);
    expect(manifest()).toHaveLength(1);
  });

  it("an aborted download's clean-up never removes the temporary file of the new download of that file", async () => {
    const size = 300_000;
    hf.addModel(REPO, { listing: { id: REPO }, files: [file('race.gguf', size, { holdAfter: 100_000 })] });
    const tmp = path.join(repoDir(), 'race.gguf.tmp');
    // Hold the aborted download's removal of its .tmp until the new download has written into its own
    // (a correct store never starts the new body first, so the hold gives up after a short bounded wait).
    let secondStart = Infinity;
    const secondWrote = () =>
      events.slice(secondStart).some((e) => (e.data as ModelDownloadStatus).downloadedBytes);
    const realRm = fs.promises.rm.bind(fs.promises);
    const rm = vi.spyOn(fs.promises, 'rm').mockImplementation(async (target, options) => {
      if (target === tmp) {
        await vi
          .waitFor(() => expect(secondWrote()).toBe(true), { timeout: 300, interval: 5 })
          .catch(() => {});
      }
      return realRm(target, options);
    });
    try {
      const first = invoke('downloadHfModel', REPO, 'race.gguf');
      await flowing('race.gguf');
      secondStart = events.length;
      const second = invoke('downloadHfModel', REPO, 'race.gguf');
      expect(await first).toBeNull();
      await hf.held(2);
      hf.release();

      expect(await second).toBe(path.join(repoDir(), 'race.gguf'));
      expect(sha256(path.join(repoDir(), 'race.gguf'))).toBe(servedSha256(REPO, 'race.gguf', size));
    } finally {
      rm.mockRestore();
    }
  });

  it('after a same-file restart the running download is still the one that cancel reaches', async () => {
    hf.addModel(REPO, { listing: { id: REPO }, files: [file('again.gguf', 300_000, { holdAfter: 50_000 })] });
    const first = invoke('downloadHfModel', REPO, 'again.gguf');
    await flowing('again.gguf');
    const heldBefore = hf.fileRequests.length;
    const second = invoke('downloadHfModel', REPO, 'again.gguf');
    expect(await first).toBeNull();
    await vi.waitFor(() => expect(hf.fileRequests.length).toBe(heldBefore + 1));
    await vi.waitFor(() => expect(fs.existsSync(path.join(repoDir(), 'again.gguf.tmp'))).toBe(true));

    await invoke('cancelHfDownload', REPO, 'again.gguf');

    expect(await second).toBeNull();
    expect(tree(repoDir())).toEqual([]);
  });

  it('two downloads finishing together both keep their manifest entries', async () => {
    hf.addModel(REPO, {
      listing: { id: REPO },
      files: [file('left.gguf', 250_000, { holdAfter: 1 }), file('right.gguf', 250_000, { holdAfter: 1 })],
    });
    const downloads = [
      invoke('downloadHfModel', REPO, 'left.gguf'),
      invoke('downloadHfModel', REPO, 'right.gguf'),
    ];
    await hf.held(2);
    hf.release();
    await Promise.all(downloads);

    expect(
      manifest()
        .map((e) => e.filename)
        .sort(),
    ).toEqual(['left.gguf', 'right.gguf']);
  });

  it('a new download of a recorded pair replaces its entry in place; a file removed by hand is not listed', async () => {
    hf.addModel(REPO, { listing: { id: REPO }, files: [file('a.gguf', 100), file('b.gguf', 200)] });
    await invoke('downloadHfModel', REPO, 'a.gguf');
    await invoke('downloadHfModel', REPO, 'b.gguf');
    fs.rmSync(path.join(repoDir(), 'a.gguf'));

    expect((await invoke('listHfModels')).map((e: ModelManifestEntry) => e.filename)).toEqual(['b.gguf']);
    expect(manifest().map((e) => e.filename)).toEqual(['a.gguf', 'b.gguf']);

    fs.writeFileSync(
      manifestFile(),
      JSON.stringify(manifest().map((e) => (e.filename === 'a.gguf' ? { ...e, size: -1 } : e))),
    );
    await invoke('downloadHfModel', REPO, 'a.gguf');
    expect(manifest().map((e) => [e.filename, e.size])).toEqual([
      ['a.gguf', 100],
      ['b.gguf', 200],
    ]);
  });
});

describe('paths that would leave the models folder', () => {
  const cases: Array<[string, unknown, unknown]> = [
    ['a file name ".."', REPO, '..'],
    ['a file name "../x.gguf"', REPO, '../x.gguf'],
    ['a file name "a/../../x"', REPO, 'a/../../x'],
    ['an absolute file name', REPO, '/abs'],
    ['backslash components', REPO, 'a\\..\\x'],
    ['a "." component', REPO, './x.gguf'],
    ['an empty file name', REPO, ''],
    ['a repository ".."', '..', 'x.gguf'],
    ['a repository "org/.."', 'org/..', 'x.gguf'],
    ['a repository "../models"', '../models', 'x.gguf'],
    ['a repository that is not text', 42, 'x.gguf'],
  ];

  it.each(cases)(
    '%s: the download fails and the delete answers false, touching nothing',
    async (_name, repo, filename) => {
      fs.writeFileSync(path.join(dir, 'x.gguf'), 'outside');
      fs.mkdirSync(path.join(modelsDir(), 'org--model'), { recursive: true });
      fs.writeFileSync(path.join(modelsDir(), 'x.gguf'), 'at the top');
      fs.writeFileSync(path.join(modelsDir(), 'org--model', 'x'), 'inside');
      const before = tree(dir).filter((f) => !f.startsWith('logs'));

      expect(await invoke('downloadHfModel', repo, filename)).toBeNull();
      expect(downloadEvents().at(-1)?.status).toBe('failed');
      expect(await invoke('deleteHfModel', repo, filename)).toBe(false);

      expect(tree(dir).filter((f) => !f.startsWith('logs'))).toEqual(before);
      expect(hf.hubRequests).toHaveLength(0);
    },
  );
});

describe('deleting a model file', () => {
  it('removes the last file of a repository together with the repository folder', async () => {
    hf.addModel(REPO, { listing: { id: REPO }, files: [file('a.gguf', 100), file('b.gguf', 100)] });
    await invoke('downloadHfModel', REPO, 'a.gguf');
    await invoke('downloadHfModel', REPO, 'b.gguf');

    expect(await invoke('deleteHfModel', REPO, 'a.gguf')).toBe(true);
    expect(tree(repoDir())).toEqual(['b.gguf']);
    expect(await invoke('deleteHfModel', REPO, 'b.gguf')).toBe(true);
    expect(fs.existsSync(repoDir())).toBe(false);
    expect(manifest()).toEqual([]);
    expect(mainLog()).toContain('[huggingface] Deleted: org/model/b.gguf');
  });

  it('answers true and drops the entry of a file that is already gone', async () => {
    hf.addModel(REPO, { listing: { id: REPO }, files: [file('gone.gguf', 100)] });
    await invoke('downloadHfModel', REPO, 'gone.gguf');
    fs.rmSync(path.join(repoDir(), 'gone.gguf'));

    expect(await invoke('deleteHfModel', REPO, 'gone.gguf')).toBe(true);
    expect(manifest()).toEqual([]);
  });

  it('answers false and keeps the manifest when the file cannot be deleted', async () => {
    const target = path.join(repoDir(), 'stuck.gguf');
    fs.mkdirSync(path.join(target, 'inner'), { recursive: true });
    const entries = [{ repo: REPO, filename: 'stuck.gguf', filepath: target, size: 1, downloadedAt: 'x' }];
    fs.writeFileSync(manifestFile(), JSON.stringify(entries));

    expect(await invoke('deleteHfModel', REPO, 'stuck.gguf')).toBe(false);
    expect(manifest()).toEqual(entries);
    expect(mainLog()).toContain(`[huggingface] Failed to delete ${target}:`);
  });
});

describe('the models folder', () => {
  it('is <install folder>/models, created when missing', async () => {
    expect(await invoke('getHfModelsDir')).toBe(modelsDir());
    expect(fs.statSync(modelsDir()).isDirectory()).toBe(true);

    const install = path.join(dir, 'elsewhere');
    fs.writeFileSync(path.join(dir, 'config.json'), JSON.stringify({ installDir: install }));
    expect(await invoke('getHfModelsDir')).toBe(path.join(install, 'models'));
  });

  it('moves legacy huggingface/ folders up unless the name is taken, keeping plain files', async () => {
    const legacy = path.join(modelsDir(), 'huggingface');
    fs.mkdirSync(path.join(legacy, 'org--model'), { recursive: true });
    fs.writeFileSync(path.join(legacy, 'org--model', 'm.gguf'), 'm');
    fs.mkdirSync(path.join(legacy, 'taken--repo'), { recursive: true });
    fs.mkdirSync(path.join(modelsDir(), 'taken--repo'));
    fs.writeFileSync(path.join(legacy, 'notes.txt'), 'n');

    await invoke('getHfModelsDir');
    expect(fs.existsSync(path.join(legacy, 'org--model'))).toBe(true);

    await invoke('listHfModels');
    expect(fs.readFileSync(path.join(modelsDir(), 'org--model', 'm.gguf'), 'utf8')).toBe('m');
    expect(tree(legacy)).toEqual(['notes.txt', 'taken--repo']);
    expect(mainLog()).toContain('[huggingface] Migrated org--model from legacy cache');
    expect(mainLog()).not.toContain('Removed empty legacy');

    fs.rmSync(path.join(legacy, 'notes.txt'));
    fs.rmSync(path.join(modelsDir(), 'taken--repo'), { recursive: true });
    await invoke('deleteHfModel', REPO, 'none.gguf');
    expect(fs.existsSync(legacy)).toBe(false);
    expect(fs.existsSync(path.join(modelsDir(), 'taken--repo'))).toBe(true);
    expect(mainLog()).toContain('[huggingface] Removed empty legacy huggingface/ directory');
  });
});

describe('searching the hub', () => {
  it('asks with the query keys in order and maps answers with missing fields', async () => {
    hf.addModel('bartowski/Llama-3-GGUF', {
      listing: {
        id: 'bartowski/Llama-3-GGUF',
        author: 'bartowski',
        modelId: 'bartowski/Llama-3-GGUF',
        downloads: 900,
        likes: 12,
        tags: ['gguf', 'llama'],
        lastModified: '2025-01-02T03:04:05.000Z',
      },
    });
    hf.addModel('org/llama-3-small', { listing: { id: 'org/llama-3-small', tags: ['gguf'], downloads: 5 } });
    hf.addModel('llama-3-solo', { listing: { modelId: 'llama-3-solo', tags: ['gguf'] } });
    hf.addModel('org/llama-3-safetensors', { listing: { id: 'org/llama-3-safetensors', downloads: 10_000 } });

    const found = await invoke('searchHfModels', 'llama 3', TOKEN);

    expect(hf.hubRequests[0].url).toBe(
      '/api/models?search=llama+3&filter=gguf&sort=downloads&direction=-1&limit=20',
    );
    expect(hf.hubRequests[0].headers.accept).toBe('application/json');
    expect(hf.hubRequests[0].headers.authorization).toBe(`Bearer ${TOKEN}`);
    expect(found).toEqual([]);

    const results = await invoke('searchHfModels', 'llama-3');
    expect(hf.hubRequests[1].headers.authorization).toBeUndefined();
    expect(results).toEqual([
      {
        id: 'bartowski/Llama-3-GGUF',
        author: 'bartowski',
        modelId: 'bartowski/Llama-3-GGUF',
        downloads: 900,
        likes: 12,
        tags: ['gguf', 'llama'],
        lastModified: '2025-01-02T03:04:05.000Z',
      },
      {
        id: 'org/llama-3-small',
        author: 'org',
        modelId: 'org/llama-3-small',
        downloads: 5,
        likes: 0,
        tags: ['gguf'],
        lastModified: '',
      },
      {
        id: 'llama-3-solo',
        author: 'llama-3-solo',
        modelId: 'llama-3-solo',
        downloads: 0,
        likes: 0,
        tags: ['gguf'],
        lastModified: '',
      },
    ]);
  });

  it('fails the request with the hub status', async () => {
    hf.failQueries(503);
    await expect(invoke('searchHfModels', 'x')).rejects.toThrow('HF search failed: 503 Service Unavailable');
  });
});

describe("a repository's files", () => {
  it('keeps only ".gguf" names, smallest first, equal sizes in the hub order', async () => {
    hf.addModel('org/my model', {
      listing: { id: 'org/my model' },
      files: [
        { rfilename: 'b.gguf', size: 1, lfs: { size: 300 } },
        { rfilename: 'a.gguf', size: 100 },
        { rfilename: 'README.md', size: 5 },
        { rfilename: 'c.GGUF', size: 1 },
        { rfilename: 'e.gguf', lfs: { size: 100 } },
        { rfilename: 'd.gguf' },
        { rfilename: 'sub/f.gguf', size: 50 },
      ],
    });

    const files = await invoke('getHfRepoFiles', 'org/my model', TOKEN);

    expect(files).toEqual([
      { filename: 'd.gguf', size: 0 },
      { filename: 'sub/f.gguf', size: 50 },
      { filename: 'a.gguf', size: 100 },
      { filename: 'e.gguf', size: 100 },
      { filename: 'b.gguf', size: 300 },
    ]);
    expect(hf.hubRequests[0].url).toBe('/api/models/org/my%20model');
    expect(hf.hubRequests[0].headers.accept).toBe('application/json');
    expect(hf.hubRequests[0].headers.authorization).toBe(`Bearer ${TOKEN}`);
  });

  it.each([
    ['an unknown repository', 'org/none', 'Failed to fetch repo info: 404 Not Found'],
    ['a repository id with ".."', 'org/../../api', 'is not a valid repository id'],
  ])('fails for %s', async (_name, repo, message) => {
    await expect(invoke('getHfRepoFiles', repo)).rejects.toThrow(message);
  });
});
