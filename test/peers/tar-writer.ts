// Writes gzip-compressed tar archives entry by entry from raw ustar headers, so a test can put into an
// archive exactly what it wants, including entries no ordinary tool would write (absolute paths, "..",
// links pointing anywhere). File contents may be streamed, so archives of any size stay cheap.
import fs from 'node:fs';
import { once } from 'node:events';
import zlib from 'node:zlib';

/** `mtime` is in seconds since the epoch (default: now). */
export type TarEntry = { mtime?: number } & (
  | { path: string; type: 'dir'; mode?: number }
  | { path: string; type: 'file'; mode?: number; content: string | Buffer }
  | { path: string; type: 'file'; mode?: number; size: number; chunks: () => Iterable<Buffer> }
  | { path: string; type: 'symlink' | 'link'; linkpath: string }
);

const TYPE_FLAGS = { file: '0', link: '1', symlink: '2', dir: '5' } as const;

/**
 * Fills a numeric header field with zero-padded octal digits and a closing NUL: octal(0o644, 8)
 * gives "0000644" plus NUL. padStart never shortens, so the value must fit in width - 1 digits;
 * for the 12-byte size field that means below 8 GiB.
 */
function octal(value: number, width: number): string {
  return `${value.toString(8).padStart(width - 1, '0')}\0`;
}

function splitName(name: string): { prefix: string; name: string } {
  if (Buffer.byteLength(name) <= 100) return { prefix: '', name };
  // The cut falls on the last slash at index 155 or lower, which keeps the prefix within 155
  // characters. The slash itself is stored in neither part: a 130-byte ASCII path cut at index 60
  // gives a 60-byte prefix and a 69-byte name.
  const cut = name.lastIndexOf('/', 155);
  if (cut <= 0 || Buffer.byteLength(name.slice(cut + 1)) > 100)
    throw new Error(`Name too long for ustar: ${name}`);
  return { prefix: name.slice(0, cut), name: name.slice(cut + 1) };
}

function header(entry: TarEntry, size: number): Buffer {
  const block = Buffer.alloc(512);
  const { prefix, name } = splitName(
    entry.type === 'dir' && !entry.path.endsWith('/') ? `${entry.path}/` : entry.path,
  );
  const defaultMode = entry.type === 'dir' ? 0o755 : entry.type === 'file' ? 0o644 : 0o777;
  // Links carry no mode and get 0o777; an explicit mode of 0 is kept.
  const mode = 'mode' in entry && entry.mode !== undefined ? entry.mode : defaultMode;
  block.write(name, 0, 100, 'utf8');
  block.write(octal(mode, 8), 100, 'ascii');
  block.write(octal(0, 8), 108, 'ascii');
  block.write(octal(0, 8), 116, 'ascii');
  block.write(octal(size, 12), 124, 'ascii');
  block.write(octal(entry.mtime ?? Math.floor(Date.now() / 1000), 12), 136, 'ascii');
  // The checksum is summed with its own field read as eight spaces, so these must be in place
  // before the loop and every other field already written.
  block.write('        ', 148, 'ascii');
  block.write(TYPE_FLAGS[entry.type], 156, 'ascii');
  if (entry.type === 'symlink' || entry.type === 'link') block.write(entry.linkpath, 157, 100, 'utf8');
  block.write('ustar\0', 257, 'ascii');
  block.write('00', 263, 'ascii');
  block.write(prefix, 345, 155, 'utf8');
  let sum = 0;
  for (const byte of block) sum += byte;
  block.write(`${sum.toString(8).padStart(6, '0')}\0 `, 148, 'ascii');
  return block;
}

function* entryBlocks(entry: TarEntry): Generator<Buffer> {
  if (entry.type !== 'file') {
    yield header(entry, 0);
    return;
  }
  // The header precedes the data, so a streamed entry has to announce its size up front; the count
  // below checks that promise.
  const size = 'content' in entry ? Buffer.byteLength(entry.content) : entry.size;
  yield header(entry, size);
  let written = 0;
  if ('content' in entry) {
    const content = Buffer.from(entry.content);
    written = content.length;
    yield content;
  } else {
    for (const chunk of entry.chunks()) {
      written += chunk.length;
      yield chunk;
    }
  }
  if (written !== size) throw new Error(`Entry ${entry.path} announced ${size} bytes but had ${written}`);
  // Data is zero-filled to a whole 512-byte block: 700 bytes get 324 more, while 0 or 1024 get
  // none.
  if (size % 512) yield Buffer.alloc(512 - (size % 512));
}

/** Writes the entries as a .tar.gz file. */
export async function writeTarGz(file: string, entries: TarEntry[], level = 6): Promise<void> {
  const gzip = zlib.createGzip({ level });
  const out = fs.createWriteStream(file);
  const done = new Promise<void>((resolve, reject) => {
    out.on('finish', () => resolve());
    out.on('error', reject);
    gzip.on('error', reject);
  });
  gzip.pipe(out);
  for (const entry of entries) {
    for (const block of entryBlocks(entry)) {
      // Waiting for drain before pulling the next block keeps streamed content from piling up in
      // memory.
      if (!gzip.write(block)) await once(gzip, 'drain');
    }
  }
  // Two zeroed 512-byte blocks mark the end of a tar archive.
  gzip.end(Buffer.alloc(1024));
  await done;
}
