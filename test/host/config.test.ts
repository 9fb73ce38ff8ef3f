import { describe, it, expect, beforeEach } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'cfg-'));
  process.env.CORVANE_USER_DATA = dir;
});

const { getConfig, setConfig, DEFAULT_CONFIG } = await import('../../host/config.js');
const file = () => path.join(dir, 'config.json');

describe('config', () => {
  it('reads defaults', async () => {
    expect(await getConfig()).toEqual(DEFAULT_CONFIG);
    await setConfig({ theme: 'dark' });
    expect(Object.keys(JSON.parse(fs.readFileSync(file(), 'utf8'))).at(-1)).toBe('theme');
  });
});
