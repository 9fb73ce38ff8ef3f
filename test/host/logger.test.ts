// The two log files as they land on disk: owner-only files and folder (also when they existed before
// the start, and across a rotation), no secret-looking value of an address, and a cap on one message.
import fs from 'node:fs';
import path from 'node:path';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { control } from '../shell/control.js';
import { MAX_MESSAGE_BYTES, maskAddress, maskArgs } from '../../host/log-mask.js';

const dir = await vi.hoisted(async () => {
  process.env.CORVANE_LOG_CONSOLE = '0';
  const { mkdtempSync, mkdirSync, writeFileSync, chmodSync } = await import('node:fs');
  const { join } = await import('node:path');
  const { tmpdir } = await import('node:os');
  const userData = mkdtempSync(join(tmpdir(), 'corvane-logger-'));
  process.env.CORVANE_USER_DATA = userData;
  // Files left by an earlier run, readable by everyone as a default umask makes them.
  const logs = join(userData, 'logs');
  mkdirSync(logs, { mode: 0o755 });
  chmodSync(logs, 0o755);
  for (const name of ['main.log', 'main.old.log', 'server.log', 'server.old.log']) {
    writeFileSync(join(logs, name), 'earlier run\n', { mode: 0o644 });
    chmodSync(join(logs, name), 0o644);
  }
  return userData;
});

const { default: log, serverLogger } = await import('../../host/logger.js');
const { openUrl } = await import('../../host/navigation.js');

const logs = path.join(dir, 'logs');
const read = (name: string) => fs.readFileSync(path.join(logs, name), 'utf8');
const mode = (name: string) => fs.statSync(path.join(logs, name)).mode & 0o777;
const posix = process.platform !== 'win32';

beforeAll(() => control.emitReady());

describe.runIf(posix)('log file access', () => {
  it('tightens the folder and the files of an earlier run at start, before anything is logged', () => {
    expect(mode('.')).toBe(0o700);
    for (const name of ['main.log', 'main.old.log', 'server.log', 'server.old.log']) {
      expect([name, mode(name)]).toEqual([name, 0o600]);
    }
    log.info('first line of this run');
    serverLogger.info('[server] first output');
    expect(read('main.log')).toContain('first line of this run');
    expect(read('server.log')).toContain('[server] first output');
    expect([mode('main.log'), mode('server.log')]).toEqual([0o600, 0o600]);
  });

  it('a rotation leaves the copy and the new file owner-only', () => {
    const file = log.transports.file;
    const maxSize = file.maxSize;
    file.maxSize = 2048;
    try {
      for (let line = 0; line < 40; line++) log.info(`filler ${line} ${'x'.repeat(80)}`);
    } finally {
      file.maxSize = maxSize;
    }
    expect(read('main.old.log')).toContain('filler');
    expect(read('main.old.log')).not.toContain('earlier run');
    expect(mode('main.old.log')).toBe(0o600);
    expect(mode('main.log')).toBe(0o600);
  });

  it('the logs folder and log files made again after they were removed are owner-only', () => {
    fs.rmSync(logs, { recursive: true, force: true });
    log.info('after the folder went');
    serverLogger.info('[server] after the folder went');
    expect(mode('.')).toBe(0o700);
    expect([mode('main.log'), mode('server.log')]).toEqual([0o600, 0o600]);
  });
});

describe('addresses in log lines', () => {
  it.each([
    ['https://user:hunter2@example.com/x', 'https://user:********@example.com/x'],
    ['https://user@example.com/', 'https://user@example.com/'],
    [
      'https://example.com/cb?state=1&access_token=abc.def&Api_Key=k1&AUTH=z&mode=plain',
      'https://example.com/cb?state=1&access_token=********&Api_Key=********&AUTH=********&mode=plain',
    ],
    [
      'https://example.com/?x-amz-signature=f00&X-Amz-Credential=c',
      'https://example.com/?x-amz-signature=********&X-Amz-Credential=********',
    ],
    [
      'https://example.com/?client%5Fsecret=s&passwd=p&page=2',
      'https://example.com/?client%5Fsecret=********&passwd=********&page=2',
    ],
    ['https://example.com/#id_token=t&keep=1', 'https://example.com/#id_token=********&keep=1'],
    ['http://0.0.0.0:8080/?lang=de', 'http://0.0.0.0:8080/?lang=de'],
  ])('%s', (address, shown) => {
    expect(maskAddress(address)).toBe(shown);
  });

  it('"Opening URL in browser" and every other line show no password or secret query value', () => {
    openUrl('https://me:pa55word@example.com/login?token=tok-123&next=%2Fhome');
    log.warn('Failed to load', { url: 'https://example.com/?signature=sig-456' });
    log.error(new Error('GET https://example.com/?key=key-789 failed'));
    const text = read('main.log');
    expect(text).toContain(
      'Opening URL in browser: https://me:********@example.com/login?token=********&next=%2Fhome',
    );
    for (const secret of ['pa55word', 'tok-123', 'sig-456', 'key-789']) expect(text).not.toContain(secret);
    expect(text).toContain('https://example.com/?signature=********');
  });
});

describe('argument lists', () => {
  it.each([
    [
      ['--api-key', 'sk-1', '--port', '8080'],
      ['--api-key', '********', '--port', '8080'],
    ],
    [
      ['--api-key=sk-1', '-c', '4096'],
      ['--api-key=********', '-c', '4096'],
    ],
    [
      ['--hf-token', 'hf_x', '--ssl-key-file=/k.pem'],
      ['--hf-token', '********', '--ssl-key-file=********'],
    ],
    [
      ['--Auth', '-abc', '--keep', '5'],
      ['--Auth', '********', '--keep', '5'],
    ],
    [
      ['--api-key=', 'next'],
      ['--api-key=********', 'next'],
    ],
    [
      ['--url', 'https://u:p@h/?token=t'],
      ['--url', 'https://u:********@h/?token=********'],
    ],
    [['--api-key'], ['--api-key']],
  ])('%j', (args, shown) => {
    expect(maskArgs(args)).toEqual(shown);
  });
});

describe('long messages', () => {
  it('a message over the limit is cut there, with how many bytes were left out', () => {
    const long = `start ${'a'.repeat(20_000)} end`;
    log.info(long);
    const line = read('main.log')
      .split('\n')
      .find((text) => text.includes('start aaa'))!;
    const body = line.slice(line.indexOf('start '));
    const left = Buffer.byteLength(long) - MAX_MESSAGE_BYTES;
    expect(body).toBe(`${long.slice(0, MAX_MESSAGE_BYTES)} … [${left} bytes left out]`);
  });

  it('counts bytes, cuts between characters, and caps a message of several parts', () => {
    const parts = ['wide', 'é'.repeat(6000), { nested: 'b'.repeat(4000) }];
    log.info(...parts);
    const line = read('main.log')
      .split('\n')
      .find((text) => text.includes('wide éé'))!;
    const body = line.slice(line.indexOf('wide '));
    const [, kept, left] = /^(.*) … \[(\d+) bytes left out\]$/s.exec(body)!;
    expect(Buffer.byteLength(kept)).toBeLessThanOrEqual(MAX_MESSAGE_BYTES);
    expect(Buffer.byteLength(kept)).toBeGreaterThan(MAX_MESSAGE_BYTES - 2);
    expect(kept).not.toContain('\uFFFD');
    expect(Buffer.byteLength(kept) + Number(left)).toBeGreaterThan(16_000);
  });

  it('a message at the limit and a short one are written whole', () => {
    const exact = `exact${'c'.repeat(MAX_MESSAGE_BYTES - 5)}`;
    log.info(exact);
    serverLogger.info('short output line');
    expect(read('main.log')).toContain(`${exact}\n`);
    expect(read('server.log')).toContain('short output line\n');
  });
});
