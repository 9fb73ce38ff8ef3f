// Model download throughput and memory: the same generated 128 MiB and 1 GiB bodies from the Hugging Face
// stand-in, fetched once with a plain fetch + stream pipeline into a file and once through
// downloadHfModelHandler with its per-chunk progress events into a window sender (structured clone, as
// the IPC channel does), three rounds each. Prints the best MB/s of each, the ratio store/plain and the
// peak RSS growth. Targets at 1 GiB: ratio >= 0.95 and the store's peak RSS growth below 32 MB (the
// first, smaller run also carries the one-time growth of the first requests).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { ReadableStream as WebReadableStream } from 'node:stream/web';
import type { BrowserWindow } from 'electron';
import { startHuggingFace } from '../test/peers/huggingface.js';
import { measure as measureEvery } from './_measure.js';
import { target } from './_figures.js';

const MiB = 1024 * 1024;
const SIZES = [128 * MiB, 1024 * MiB];
const REPO = 'bench/model';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-bench-models-'));
process.env.CORVANE_USER_DATA = dir;
process.env.CORVANE_LOG_CONSOLE = '0';
const hf = await startHuggingFace();
process.env.HF_ENDPOINT = hf.url;

const { downloadHfModelHandler, getModelsDir } = await import('../host/models.js');
const { setMainWindow } = await import('../host/windows.js');

let progressEvents = 0;
setMainWindow({
  isDestroyed: () => false,
  webContents: {
    send: (_channel: string, event: unknown) => {
      structuredClone(event);
      progressEvents++;
    },
  },
} as unknown as BrowserWindow);

/** Runs `work` while sampling the RSS every 10 ms; answers seconds taken and the peak growth in bytes. */
const measure = (work: () => Promise<void>) => measureEvery(work, 10);

async function plainDownload(filename: string, file: string): Promise<void> {
  const response = await fetch(`${hf.url}/${REPO}/resolve/main/${encodeURIComponent(filename)}`);
  if (!response.ok || !response.body) throw new Error(`plain download failed: ${response.status}`);
  await pipeline(
    Readable.fromWeb(response.body as WebReadableStream<Uint8Array>),
    fs.createWriteStream(file),
  );
}

const mb = (bytes: number) => (bytes / 1e6).toFixed(1);
const ROUNDS = 3;
const growth: number[] = [];

try {
  for (const size of SIZES) {
    const filename = `body-${size / MiB}MiB.gguf`;
    hf.addModel(REPO, { listing: { id: REPO }, files: [{ rfilename: filename, size, lfs: { size } }] });

    const plainTimes: number[] = [];
    const storeTimes: number[] = [];
    let plainGrowth = 0;
    let storeGrowth = 0;
    let events = 0;
    for (let round = 0; round < ROUNDS; round++) {
      const plainFile = path.join(dir, `plain-${filename}`);
      const plain = await measure(() => plainDownload(filename, plainFile));
      fs.rmSync(plainFile);
      plainTimes.push(plain.seconds);
      plainGrowth = Math.max(plainGrowth, plain.rssGrowth);

      progressEvents = 0;
      let saved: string | null = null;
      const store = await measure(async () => {
        saved = await downloadHfModelHandler(REPO, filename);
      });
      if (!saved || fs.statSync(saved).size !== size)
        throw new Error('the store did not save the whole body');
      fs.rmSync(path.join(getModelsDir(), 'bench--model'), { recursive: true, force: true });
      storeTimes.push(store.seconds);
      storeGrowth = Math.max(storeGrowth, store.rssGrowth);
      events = progressEvents;
    }

    const plainRate = size / 1e6 / Math.min(...plainTimes);
    const storeRate = size / 1e6 / Math.min(...storeTimes);
    const ratio = storeRate / plainRate;
    growth.push(storeGrowth);
    console.log(
      `model download ${size / MiB} MiB, best of ${ROUNDS}: plain ${plainRate.toFixed(0)} MB/s (RSS +${mb(plainGrowth)} MB), ` +
        `store ${storeRate.toFixed(0)} MB/s (RSS +${mb(storeGrowth)} MB, ${events} events), ` +
        `ratio ${ratio.toFixed(2)}` +
        (size === SIZES.at(-1)
          ? ` ${target(`throughput ratio at ${size / MiB} MiB`, ratio, '>=', 0.95)}`
          : ''),
    );
  }
  console.log(
    `model download memory: peak RSS growth ${mb(growth[1])} MB at 1 GiB, ${mb(growth[0])} MB at 128 MiB ` +
      target('peak RSS growth at 1 GiB', growth[1] / 1e6, '<', 32, { digits: 1, unit: 'MB' }),
  );
} finally {
  await hf.close();
  fs.rmSync(dir, { recursive: true, force: true });
}
