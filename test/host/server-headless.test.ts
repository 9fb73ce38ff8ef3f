// End to end through the headless runner: the real host under Node installs the stand-in runtime from
// the code host stand-in, opens the local connection (which starts the `corvane` stand-in in a real
// pseudo-terminal and waits for it), and stops it, leaving no process of its tree behind.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { readPeerRecord, startPythonCodeHost, type PythonCodeHost } from '../peers/index.js';
import { startHeadless, untilMainWindow, type HeadlessHost } from '../shell/headless-client.js';
import { alive, freeBase, groupMembers, waitFor } from './server-fixtures.js';

// Each test installs, starts and stops a real server tree with its grace waits: a busy machine needs room.
describe('the local server through the headless host', { timeout: 90_000 }, () => {
  let userData: string;
  let codeHost: PythonCodeHost;
  let host: HeadlessHost;

  beforeAll(async () => {
    const work = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-headless-server-'));
    userData = path.join(work, 'user-data');
    fs.mkdirSync(userData);
    codeHost = await startPythonCodeHost(path.join(work, 'archive'));
    // a configured port that is free, so the answer is known
    const port = await freeBase(1);
    fs.writeFileSync(
      path.join(userData, 'config.json'),
      JSON.stringify({ localServer: { port, autoUpdate: true } }),
    );
    host = startHeadless(userData, {
      CORVANE_CODE_HOST_URL: codeHost.url,
      CORVANE_INTERNET_CHECK_URL: codeHost.internetCheckUrl,
      CORVANE_LOG_CONSOLE: '0',
      // the server and its grandchild ignore the hang-up, so the stop has to end the group by force
      FAKE_CORVANE_IGNORE: 'SIGHUP,SIGTERM',
      FAKE_CORVANE_GRANDCHILD: '1',
      FAKE_CORVANE_READY_AFTER_HEADS: '2',
    });
    await untilMainWindow(host);
  }, 60_000);

  afterAll(async () => {
    host.send({ op: 'quit' });
    const timer = setTimeout(() => host.kill(), 20_000);
    await host.exit;
    clearTimeout(timer);
    await codeHost.close();
  });

  it('a fresh install opens the local connection, and the stop leaves no process of its tree', async () => {
    expect(await host.request('installPython')).toBe(true);
    expect(await host.request('installPackage')).toBe(true);

    const config = JSON.parse(fs.readFileSync(path.join(userData, 'config.json'), 'utf8'));
    const opened = await host.request('connectTo', ['local']);
    expect(opened).toEqual({ url: `http://127.0.0.1:${config.localServer.port}`, connectionId: 'local' });
    expect((await fetch(opened.url, { method: 'HEAD' })).status).toBe(200);

    const info = await host.request('getServerInfo');
    expect(info).toMatchObject({ url: opened.url, status: 'started', reachable: true });
    const serverEvents = host.events.filter(
      (event) => event.type === 'status:server' || event.type === 'server:ready',
    );
    expect(serverEvents).toEqual([
      { type: 'status:server', data: null },
      { type: 'status:server', data: 'starting' },
      { type: 'status:server', data: 'started' },
      { type: 'server:ready', data: { url: opened.url } },
    ]);

    const peer = readPeerRecord(userData, 'corvane')!;
    const tree = [info.pid as number, peer.pid as number, peer.grandchildPid as number];
    expect(groupMembers(info.pid)).toEqual(expect.arrayContaining(tree));
    expect(await host.request('listPtys')).toEqual([info.pid]);

    expect(await host.request('stopServer')).toBe(true);
    await waitFor(() => tree.every((pid) => !alive(pid)), 'every process of the tree to end', 5000);
    expect(groupMembers(info.pid)).toEqual([]);
    expect(await host.request('getServerInfo')).toEqual({
      url: null,
      status: 'stopped',
      pid: info.pid,
      reachable: false,
    });
    expect(await host.request('listPtys')).toEqual([]);
  });

  it('the quit stops a running server and its tree before the host exits', async () => {
    const opened = await host.request('connectTo', ['local']);
    expect(opened).toMatchObject({ connectionId: 'local' });
    const { pid } = await host.request('getServerInfo');
    const peer = readPeerRecord(userData, 'corvane')!;
    const tree = [pid as number, peer.pid as number, peer.grandchildPid as number];
    expect(tree.every(alive)).toBe(true);

    host.send({ op: 'quit' });
    expect(await host.exit).toBe(0);
    expect(tree.filter(alive)).toEqual([]);
    expect(groupMembers(pid)).toEqual([]);
  });
});
