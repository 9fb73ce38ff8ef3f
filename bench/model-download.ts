// Model download throughput and memory: the same generated 128 MiB and 1 GiB bodies from the Hugging Face
// stand-in, fetched once with a plain fetch + stream pipeline into a file and once through
// downloadHfModelHandler with its per-chunk progress events into a window sender (structured clone, as
// the IPC channel does). Prints MB/s, the ratio store/plain and the peak RSS growth of each run.
// Targets: ratio >= 0.9; the 1 GiB run's peak RSS growth within 32 MB of the 128 MiB run's.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { ReadableStream as WebReadableStream } from 'node:stream/web';
import type { BrowserWindow } from 'electron';
import { startHuggingFace } from '../test/peers/huggingface.js';
import { measure as measureEvery } from './_measure.js';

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

async function plainDownload(filename: string, target: string): Promise<void> {
  const response = await fetch(`${hf.url}/${REPO}/resolve/main/${encodeURIComponent(filename)}`);
  if (!response.ok || !response.body) throw new Error(`plain download failed: ${response.status}`);
  await pipeline(
    Readable.fromWeb(response.body as WebReadableStream<Uint8Array>),
    fs.createWriteStream(target),
  );
}

const mb = (bytes: number) => (bytes / 1e6).toFixed(1);
const growth: number[] = [];
let ratioOk = true;

try {
  for (const size of SIZES) {
    const filename = `body-${size / MiB}MiB.gguf`;
    hf.addModel(REPO, { listing: { id: REPO }, files: [{ rfilename: filename, size, lfs: { size } }] });

    const plainFile = path.join(dir, `plain-${filename}`);
    const plain = await measure(() => plainDownload(filename, plainFile));
    fs.rmSync(plainFile);

    progressEvents = 0;
    let saved: string | null = null;
    const store = await measure(async () => {
      saved = await downloadHfModelHandler(REPO, filename);
    });
    if (!saved || fs.statSync(saved).size !== size) throw new Error('the store did not save the whole body');
    fs.rmSync(path.join(getModelsDir(), 'bench--model'), { recursive: true, force: true });

    const plainRate = size / 1e6 / plain.seconds;
    const storeRate = size / 1e6 / store.seconds;
    const ratio = storeRate / plainRate;
    ratioOk &&= ratio >= 0.9;
    growth.push(store.rssGrowth);
    console.log(
      `model download ${size / MiB} MiB: plain ${plainRate.toFixed(0)} MB/s (RSS +${mb(plain.rssGrowth)} MB), ` +
        `store ${storeRate.toFixed(0)} MB/s (RSS +${mb(store.rssGrowth)} MB, ${progressEvents} events), ` +
        `ratio ${ratio.toFixed(2)} (target >= 0.9)`,
    );
  }
  const spread = growth[1] - growth[0];
  console.log(
    `model download memory: 1 GiB run peak RSS growth ${mb(growth[1])} MB vs 128 MiB run ${mb(growth[0])} MB, ` +
      `difference ${mb(spread)} MB (target <= 32 MB)${ratioOk && spread <= 32e6 ? '' : ' — TARGET MISSED'}`,
  );
} finally {
  await hf.close();
  fs.rmSync(dir, { recursive: true, force: true });
}
