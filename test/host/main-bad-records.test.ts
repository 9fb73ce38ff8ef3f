// A hand-edited configuration with malformed connection records and a relative folder: the start
// goes through all the same — main window, tray, shortcuts — with the malformed records left out.
import { describe, expect, it, vi } from 'vitest';
import fs from 'node:fs';
import path from 'node:path';
import { control } from '../shell/control.js';

const dir = await vi.hoisted(async () => {
  const { mkdtempSync } = await import('node:fs');
  const { join } = await import('node:path');
  const { tmpdir } = await import('node:os');
  process.env.CORVANE_LOG_CONSOLE = '0';
  const folder = mkdtempSync(join(tmpdir(), 'corvane-bad-records-'));
  process.env.CORVANE_USER_DATA = folder;
  return folder;
});

const GOOD = { id: 'r', name: 'Team server', type: 'remote', url: 'https://team.example' };

fs.writeFileSync(
  path.join(dir, 'config.json'),
  JSON.stringify({
    defaultConnectionId: 'r',
    connections: [
      null,
      'https://loose.example',
      { id: '', name: 'no id', type: 'remote', url: 'https://a.example' },
      { id: 's', name: 'other kind', type: 'ssh', url: 'https://b.example' },
      { id: 'f', name: 'file', type: 'remote', url: 'file:///etc/passwd' },
      GOOD,
      { ...GOOD, name: 'A second record with the same id' },
    ],
    installDir: 'relative/install',
  }),
);

const log = (await import('../../host/logger.js')).default;
const warn = vi.spyOn(log, 'warn');
await import('../../host/main.js');
const { getMainWindow } = await import('../../host/windows.js');
const state = await import('../../host/state.js');
const { getInstallDir } = await import('../../host/paths.js');

const warnings = () => warn.mock.calls.map((args) => args.map(String).join(' '));

describe('start-up with malformed records in config.json', () => {
  it('opens the main window, builds the tray with the good record and registers the shortcuts', async () => {
    control.emitReady();
    await vi.waitFor(() => expect(getMainWindow()).not.toBeNull());
    expect(state.CONFIG?.connections).toEqual([GOOD]);
    const labels = control.menuItems().map((item) => item.label);
    // the default connection carries a mark in front of its name
    expect(labels.some((label) => label?.endsWith('Team server'))).toBe(true);
    expect(control.registeredShortcuts()).toHaveLength(4);
  });

  it('warns once, naming how many records were left out', () => {
    // the start stored nothing of the kind: the next write stores the list as read
    expect(JSON.parse(fs.readFileSync(path.join(dir, 'config.json'), 'utf8')).connections).toHaveLength(7);
    const dropped = warnings().filter((line) => line.includes('connection record'));
    expect(dropped).toEqual(['Left out 6 malformed or repeated connection record(s) found in config.json']);
  });

  it('uses the default install folder in place of the relative one, with a warning', () => {
    expect(getInstallDir()).toBe(path.normalize(dir));
    expect(warnings().filter((line) => line.includes('"relative/install"'))).toHaveLength(1);
  });
});
