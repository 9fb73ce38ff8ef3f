// The benchmark's page: the log viewer fed through a message port, and a bare terminal with the same
// options fed directly. `window.bench` runs one feed and answers when the last line is on screen.
import { mount, unmount } from 'svelte';
import { Terminal } from '@xterm/xterm';
import { FitAddon } from '@xterm/addon-fit';
import '@xterm/xterm/css/xterm.css';
import LogViewer from '../../pages/main/LogViewer.svelte';
import { logTerminalOptions } from '../../pages/main/log-viewer.js';

const LINE_WIDTH = 78;
const LINES_PER_CHUNK = 100;

/** Line n (1-based) with its CR LF: 80 characters. */
function line(n: number): string {
  const text = `line ${n} `;
  return text + '.'.repeat(Math.max(0, LINE_WIDTH - text.length)) + '\r\n';
}

function chunk(from: number, to: number): string {
  let text = '';
  for (let n = from; n <= to; n += 1) text += line(n);
  return text;
}

/** Resolves once the screen of the terminal inside `box` shows `marker`. */
function shown(box: HTMLElement, marker: string): Promise<void> {
  return new Promise((resolve) => {
    const look = () => {
      const rows = box.querySelector('.xterm-rows');
      if (rows && rows.textContent?.includes(marker)) resolve();
      else setTimeout(look, 5);
    };
    look();
  });
}

type Sink = (text: string) => void;

/** Feeds lines from..to into `sink` in chunks of 100 lines; answers the milliseconds until shown. */
async function feed(box: HTMLElement, sink: Sink, from: number, to: number): Promise<number> {
  const began = performance.now();
  for (let start = from; start <= to; start += LINES_PER_CHUNK) {
    sink(chunk(start, Math.min(to, start + LINES_PER_CHUNK - 1)));
    // let the page breathe now and then, as a real port delivers in tasks of its own
    if ((start - from) % (LINES_PER_CHUNK * 100) === 0) await new Promise((r) => setTimeout(r, 0));
  }
  await shown(box, `line ${to} .`);
  return performance.now() - began;
}

let viewer: ReturnType<typeof mount> | null = null;
let viewerSink: Sink | null = null;
let bare: Terminal | null = null;

const bench = {
  /** A fresh log viewer connected to a port; answers once connected. */
  openViewer(): void {
    const box = document.getElementById('viewer')!;
    const { port1, port2 } = new MessageChannel();
    viewer = mount(LogViewer, {
      target: box,
      props: {
        readonly: true,
        connect: (onOutput: (text: string) => void) => {
          port1.onmessage = (event: MessageEvent<{ type: string; data: string }>) => {
            if (event.data.type === 'output') onOutput(event.data.data);
          };
        },
        disconnect: () => port1.close(),
      },
    });
    viewerSink = (text) => port2.postMessage({ type: 'output', data: text });
  },
  closeViewer(): void {
    if (viewer) void unmount(viewer);
    viewer = null;
    viewerSink = null;
  },
  feedViewer(from: number, to: number): Promise<number> {
    return feed(document.getElementById('viewer')!, viewerSink!, from, to);
  },
  openBare(): void {
    const box = document.getElementById('bare')!;
    bare = new Terminal(logTerminalOptions(true));
    const fit = new FitAddon();
    bare.loadAddon(fit);
    bare.open(box);
    fit.fit();
  },
  closeBare(): void {
    bare?.dispose();
    bare = null;
  },
  feedBare(from: number, to: number): Promise<number> {
    const term = bare!;
    return feed(document.getElementById('bare')!, (text) => term.write(text), from, to);
  },
};

Object.assign(window, { bench });
