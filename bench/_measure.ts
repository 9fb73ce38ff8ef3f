// What the benchmarks share: a timed run with its peak memory growth, the resident set counted page by
// page, and a stand-in started in a process of its own (so that serving shares neither this loop nor
// its memory) that prints its address as the first line of its output and ends when its input closes.
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import fs from 'node:fs';
import readline from 'node:readline';
import { fileURLToPath } from 'node:url';

/**
 * The resident set in bytes as the kernel finds it walking this process's pages (Linux), where the
 * quick count that `process.memoryUsage.rss()` reads can be tens of megabytes off on a machine with
 * many cores; elsewhere that quick count. Slower than the quick count: for settled readings, not for
 * sampling.
 */
export function exactRss(): number {
  try {
    const rollup = fs.readFileSync('/proc/self/smaps_rollup', 'utf8');
    const kilobytes = /^Rss:\s+(\d+) kB$/m.exec(rollup)?.[1];
    if (kilobytes) return Number(kilobytes) * 1024;
  } catch {
    // not Linux: the quick count
  }
  return process.memoryUsage.rss();
}

/** Runs `work` while sampling the RSS; answers seconds taken and the peak growth over the start in bytes. */
export async function measure(
  work: () => Promise<unknown>,
  sampleMs = 5,
): Promise<{ seconds: number; rssGrowth: number }> {
  (globalThis as { gc?: () => void }).gc?.();
  const base = process.memoryUsage.rss();
  let peak = base;
  const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage.rss())), sampleMs);
  const start = performance.now();
  try {
    await work();
  } finally {
    clearInterval(sampler);
  }
  const seconds = (performance.now() - start) / 1000;
  peak = Math.max(peak, process.memoryUsage.rss());
  return { seconds, rssGrowth: peak - base };
}

/** Starts a script of this folder under the host's loader; answers the address it prints and its stop. */
export async function startStandInProcess(
  script: string,
  args: string[] = [],
): Promise<{ url: string; close: () => void }> {
  const loader = fileURLToPath(new URL('../scripts/host-under-node.mjs', import.meta.url));
  const file = fileURLToPath(new URL(`./${script}`, import.meta.url));
  const child = spawn(process.execPath, ['--import', loader, file, ...args], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const [line] = (await once(readline.createInterface({ input: child.stdout! }), 'line')) as [string];
  return { url: (JSON.parse(line) as { url: string }).url, close: () => child.stdin!.end() };
}
