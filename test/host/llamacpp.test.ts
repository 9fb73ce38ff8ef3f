import { describe, it, expect, beforeAll, afterAll, beforeEach, afterEach, vi } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  checkLlamaCppUpdate,
  detectBestVariant,
  findBinary,
  getAssetPattern,
  getLlamaCppInfo,
  setBuildPlatformForTesting,
  setLlamaCppTimingsForTesting,
  setRocmDirsForTesting,
  setupLlamaCpp,
  setupLlamaCppHandler,
  uninstallLlamaCpp,
  updateLlamaCpp,
  updateLlamaCppHandler,
} from '../../host/services/llamacpp.js';
import { setDownloadTimingsForTesting } from '../../host/services/download.js';
import { makeZip, startReleases, type ReleasesStandIn } from '../peers/releases.js';
import {
  eventList,
  events,
  freshUserData,
  mainLog,
  readConfig,
  recordHostEvents,
  writeConfig,
} from './service-events.js';

vi.hoisted(() => {
  process.env.CORVANE_LOG_CONSOLE = '0';
});

const API = '/repos/ggml-org/llama.cpp/releases';
/**
 * Name of the plain CPU build for Linux, which is what the default platform and the default
 * configuration below ask for.
 */
const LINUX_ASSET = (tag: string) => `llama-${tag}-bin-ubuntu-x64.tar.gz`;
/** Short release-query time limits for the whole file; the probe keeps its real one unless a test says otherwise. */
const QUERY_TIMINGS = { setupQueryMs: 1000, checkQueryMs: 500 };

let releases: ReleasesStandIn;
let dir: string;
let texts: string[];
/**
 * Reads the variable on each call, so a test can assign a new empty list halfway and go on passing
 * the same callback.
 */
const onStatus = (text: string) => texts.push(text);
const llamaDir = () => path.join(dir, 'llama.cpp');

/**
 * Starts from the same defaults on each call: a second call that names only the flavour goes back
 * to version "latest" and does not keep an earlier pin. Settings outside the llama.cpp section,
 * such as the install folder, go in the second argument.
 */
function configure(llamaCpp: Record<string, unknown>, extra: Record<string, unknown> = {}): void {
  writeConfig(dir, {
    llamaCpp: { enabled: false, version: 'latest', variant: 'cpu', extraArgs: [], ...llamaCpp },
    ...extra,
  });
}

function downloads(): string[] {
  // Counts archive downloads only. Release queries go to other paths, so an empty list here still
  // allows the service to have asked for the newest tag.
  return releases.requests.filter((p) => p.includes('/releases/download/'));
}

beforeAll(async () => {
  releases = await startReleases();
  releases.publish('b100');
  process.env.CORVANE_RELEASES_API_URL = releases.url;
  recordHostEvents();
  setLlamaCppTimingsForTesting(QUERY_TIMINGS);
});

afterAll(async () => {
  await releases.close();
  setLlamaCppTimingsForTesting();
});

beforeEach(() => {
  dir = freshUserData('corvane-llamacpp-');
  texts = [];
  // Both logs are emptied together because entries are paired by index: header 2 belongs to
  // request 2.
  releases.requests.length = 0;
  releases.requestHeaders.length = 0;
  // Undoes what an earlier test switched on, such as a failing query, and the line after it undoes
  // a newer tag such as b200.
  releases.set({});
  releases.setLatest('b100');
  // Fixes the platform so that the expected asset names do not depend on the machine running the
  // tests.
  setBuildPlatformForTesting('linux', 'x64');
});

afterEach(async () => {
  // Has to run while the folder and its configuration still exist. It also makes the service
  // forget the executable, which would otherwise be known to the next test as a cached build.
  await uninstallLlamaCpp();
  setBuildPlatformForTesting();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('getAssetPattern', () => {
  // The table fixes the fallbacks. macOS ignores the flavour and looks only at the processor;
  // Linux gets the x64 build even on arm64, and the plain one for CUDA; Windows has an arm64 name
  // for the CPU flavour only, so arm64 with Vulkan asks for x64. A platform outside these three
  // gets the plain Ubuntu build, whatever the flavour.
  it.each([
    ['darwin', 'arm64', 'cuda-12.4', 'llama-b1-bin-macos-arm64.tar.gz'],
    ['darwin', 'x64', 'vulkan', 'llama-b1-bin-macos-x64.tar.gz'],
    ['linux', 'x64', 'cpu', 'llama-b1-bin-ubuntu-x64.tar.gz'],
    ['linux', 'arm64', 'cpu', 'llama-b1-bin-ubuntu-x64.tar.gz'],
    ['linux', 'x64', 'vulkan', 'llama-b1-bin-ubuntu-vulkan-x64.tar.gz'],
    ['linux', 'arm64', 'rocm', 'llama-b1-bin-ubuntu-rocm-7.2-x64.tar.gz'],
    ['linux', 'x64', 'cuda-12.4', 'llama-b1-bin-ubuntu-x64.tar.gz'],
    ['linux', 'x64', 'cuda-13.1', 'llama-b1-bin-ubuntu-x64.tar.gz'],
    ['win32', 'x64', 'cpu', 'llama-b1-bin-win-cpu-x64.zip'],
    ['win32', 'arm64', 'cpu', 'llama-b1-bin-win-cpu-arm64.zip'],
    ['win32', 'ia32', 'rocm', 'llama-b1-bin-win-cpu-x64.zip'],
    ['win32', 'x64', 'cuda-12.4', 'llama-b1-bin-win-cuda-12.4-x64.zip'],
    ['win32', 'arm64', 'cuda-13.1', 'llama-b1-bin-win-cuda-13.1-x64.zip'],
    ['win32', 'arm64', 'vulkan', 'llama-b1-bin-win-vulkan-x64.zip'],
    ['freebsd', 'arm64', 'vulkan', 'llama-b1-bin-ubuntu-x64.tar.gz'],
  ] as const)('%s on %s with %s asks for %s', (platform, arch, variant, name) => {
    setBuildPlatformForTesting(platform, arch);
    expect(getAssetPattern('b1', variant)).toEqual({ pattern: name, isZip: name.endsWith('.zip') });
  });
});

describe('detectBestVariant', () => {
  let bin: string;
  let savedPath: string | undefined;

  // Writes a fake command-line tool whose exit code stands for "present" or "absent". The execute
  // permission is needed, as the script is started by name through PATH.
  function probeScript(name: string, body: string): void {
    const file = path.join(bin, name);
    fs.writeFileSync(file, `#!/bin/sh\n${body}\n`, { mode: 0o755 });
  }

  beforeEach(() => {
    bin = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-probes-'));
    savedPath = process.env.PATH;
    // The folder goes in front, so a fake tool wins over a real one of the same name, while the
    // shell and sleep are still found further back.
    process.env.PATH = `${bin}${path.delimiter}${process.env.PATH}`;
    // This folder is not created, so a ROCm installation on the test machine cannot change the
    // result.
    setRocmDirsForTesting([path.join(bin, 'no-rocm')]);
  });

  afterEach(() => {
    process.env.PATH = savedPath;
    setRocmDirsForTesting();
    // Goes back to the short limits of this file and not to the real ones, because the tests that
    // follow still rely on them.
    setLlamaCppTimingsForTesting(QUERY_TIMINGS);
    fs.rmSync(bin, { recursive: true, force: true });
  });

  // A null means that no fake tool is written. On Windows the NVIDIA probe wins, then Vulkan, and
  // a ROCm folder changes nothing. On Linux a working nvidia-smi alone still gives the CPU build,
  // since there is no CUDA build to ask for. macOS answers "cpu" even when all three are present.
  it.each([
    ['win32', 'exit 0', 'exit 0', false, 'cuda-12.4'],
    ['win32', 'exit 1', 'exit 0', false, 'vulkan'],
    ['win32', 'exit 1', 'exit 1', true, 'cpu'],
    ['linux', 'exit 0', null, false, 'cpu'],
    ['linux', 'exit 0', 'exit 0', false, 'vulkan'],
    ['linux', null, 'exit 1', true, 'rocm'],
    ['linux', null, null, false, 'cpu'],
    ['darwin', 'exit 0', 'exit 0', true, 'cpu'],
  ] as const)(
    '%s, nvidia-smi %s, vulkaninfo %s, ROCm folder %s → %s',
    (platform, nvidia, vulkan, rocm, expected) => {
      setBuildPlatformForTesting(platform, 'x64');
      if (nvidia) probeScript('nvidia-smi', nvidia);
      if (vulkan) probeScript('vulkaninfo', vulkan);
      if (rocm) {
        fs.mkdirSync(path.join(bin, 'rocm'));
        // The missing folder comes first, so the search has to go on past it to the one that
        // exists.
        setRocmDirsForTesting([path.join(bin, 'no-rocm'), path.join(bin, 'rocm')]);
      }
      expect(detectBestVariant()).toBe(expected);
    },
  );

  it('passes the exact probe arguments and counts a probe that outlives its time-out as absent', () => {
    setBuildPlatformForTesting('win32', 'x64');
    const args = path.join(bin, 'args');
    // The shell replaces itself with sleep, so ending the probe at its time-out ends the sleeping
    // process too. The 10 seconds are far beyond the 300 ms allowed below, so the exit code of
    // this probe is never seen in time.
    probeScript('nvidia-smi', `echo "$@" > ${args}\nexec sleep 10`);
    probeScript('vulkaninfo', `echo "$@" >> ${args}\nexit 0`);
    setLlamaCppTimingsForTesting({ ...QUERY_TIMINGS, probeTimeoutMs: 300 });
    expect(detectBestVariant()).toBe('vulkan');
    // The first script overwrites the file and the second appends, so this text proves the order
    // as well as the arguments: NVIDIA first, then Vulkan, once each.
    expect(fs.readFileSync(args, 'utf8')).toBe('--query-gpu=name --format=csv,noheader\n--summary\n');
  });

  it('detects during the set-up when the flavour is "auto" and fetches that build', async () => {
    probeScript('vulkaninfo', 'exit 0');
    configure({ variant: 'auto' });
    await setupLlamaCpp(onStatus);
    // One download with "vulkan" in its name shows that the detected flavour, and not the word
    // "auto", reached the asset name.
    expect(downloads()).toEqual([expect.stringContaining('llama-b100-bin-ubuntu-vulkan-x64.tar.gz')]);
    expect(mainLog(dir)).toContain('Auto-detected variant: vulkan');
  });
});

describe('findBinary', () => {
  // Files are listed in an order that shows precedence: the folder itself, then bin, then
  // build/bin, then a direct subfolder or its bin. "x/bin/llama-server" is therefore found, but
  // "x/y/llama-server" is one level too deep and gives null.
  it.each([
    [['llama-server', 'bin/llama-server'], 'llama-server'],
    [['bin/llama-server', 'build/bin/llama-server'], 'bin/llama-server'],
    [['build/bin/llama-server', 'x/llama-server'], 'build/bin/llama-server'],
    [['x/bin/llama-server'], 'x/bin/llama-server'],
    [['x/y/llama-server'], null],
    [[], null],
  ])('with %j finds %s', (files, expected) => {
    const root = path.join(dir, 'look');
    for (const f of files) {
      fs.mkdirSync(path.dirname(path.join(root, f)), { recursive: true });
      fs.writeFileSync(path.join(root, f), '');
    }
    // For the empty list the loop creates nothing, so this makes the case an existing, empty
    // folder; a missing one is covered by the next test.
    fs.mkdirSync(root, { recursive: true });
    expect(findBinary(root)).toBe(expected === null ? null : path.join(root, expected));
  });

  it('looks for llama-server.exe on Windows and answers null for a folder that is missing', () => {
    setBuildPlatformForTesting('win32', 'x64');
    fs.mkdirSync(path.join(dir, 'w', 'bin'), { recursive: true });
    // A file without the extension lies beside the real one, so picking it by the Linux name would
    // show up as a wrong path.
    fs.writeFileSync(path.join(dir, 'w', 'bin', 'llama-server'), '');
    fs.writeFileSync(path.join(dir, 'w', 'bin', 'llama-server.exe'), '');
    expect(findBinary(path.join(dir, 'w'))).toBe(path.join(dir, 'w', 'bin', 'llama-server.exe'));
    expect(findBinary(path.join(dir, 'missing'))).toBeNull();
  });
});

describe('setupLlamaCpp', () => {
  it('downloads the newest release, unpacks it, makes the executable runnable and reports it', async () => {
    configure({});
    const binary = await setupLlamaCpp(onStatus);

    // Two folder levels: the first is the release tag chosen by the service, the second comes from
    // inside the archive.
    expect(binary).toBe(path.join(llamaDir(), 'b100', 'llama-b100', 'llama-server'));
    // The mask drops the file-type bits and leaves the permissions, so 0o755 can be compared
    // directly.
    expect(fs.statSync(binary).mode & 0o777).toBe(0o755);
    // The library link has to survive as a link with its relative target, not as a copy of the
    // file it points to.
    expect(fs.readlinkSync(path.join(llamaDir(), 'b100', 'llama-b100', 'lib', 'libllama.so'))).toBe(
      'libllama.so.0',
    );
    expect(fs.existsSync(path.join(llamaDir(), 'b100', LINUX_ASSET('b100')))).toBe(false);
    expect(releases.requests).toEqual([`${API}/latest`, expect.stringMatching(/\/download\/b100\//)]);
    // The trailing space separates progress texts from "Downloading llama-…" and "Downloading
    // update…". How many percentages appear depends on how the data arrives, so they are checked
    // loosely and taken out of the exact list below.
    const percents = texts.filter((t) => t.startsWith('Downloading… '));
    expect(percents.length).toBeGreaterThanOrEqual(2);
    expect(percents.at(-1)).toBe('Downloading… 100%');
    expect(texts.filter((t) => !t.startsWith('Downloading… '))).toEqual([
      'Fetching release info…',
      `Downloading ${LINUX_ASSET('b100')}…`,
      'Extracting…',
      'Ready',
    ]);
    expect(getLlamaCppInfo()).toMatchObject({ binaryPath: binary, version: 'b100', status: null, url: null });
  });

  it('logs a failed deletion of the archive and still answers a runnable executable', async () => {
    configure({});
    // Kept before the spy takes over; calling fs.rmSync from inside the replacement would call the
    // replacement again.
    const realRm = fs.rmSync;
    const rm = vi.spyOn(fs, 'rmSync').mockImplementation((target, options) => {
      // Only the deletion of the archive fails. Everything else is passed on, so the rest of the
      // set-up works as usual.
      if (String(target).endsWith(LINUX_ASSET('b100'))) {
        throw Object.assign(new Error(`EBUSY: resource busy or locked, unlink '${target}'`), {
          code: 'EBUSY',
        });
      }
      return realRm(target, options);
    });
    try {
      const binary = await setupLlamaCpp(onStatus);
      expect(binary).toBe(path.join(llamaDir(), 'b100', 'llama-b100', 'llama-server'));
      expect(fs.statSync(binary).mode & 0o777).toBe(0o755);
      expect(texts.at(-1)).toBe('Ready');
    } finally {
      // Must run even when an expectation fails, because the clean-up after each test deletes its
      // folder with the same function.
      rm.mockRestore();
    }
    expect(mainLog(dir)).toMatch(/Could not delete the archive .*llama-b100-bin-ubuntu-x64\.tar\.gz.*EBUSY/);
  });

  it('makes an executable found already unpacked runnable again', async () => {
    configure({});
    const binary = await setupLlamaCpp();
    // Takes the execute permission away, as if the file had been copied or restored without it.
    // The next set-up takes the "already unpacked" path and has to repair the mode there as well.
    fs.chmodSync(binary, 0o644);
    texts = [];
    expect(await setupLlamaCpp(onStatus)).toBe(binary);
    expect(texts).toEqual(['Fetching release info…']);
    expect(fs.statSync(binary).mode & 0o777).toBe(0o755);
  });

  it('asks the releases interface for its version-3 JSON in the set-up, the check and the update', async () => {
    configure({});
    await setupLlamaCpp();
    await checkLlamaCppUpdate();
    await updateLlamaCpp();
    // Each path is joined to its header before filtering, because the index would no longer fit
    // once the download requests are dropped.
    const queries = releases.requests
      .map((path, i) => [path, releases.requestHeaders[i].accept] as const)
      .filter(([path]) => path.startsWith(API));
    // One query from the set-up, one from the check and two from the update, which first tests
    // that the server answers and then runs a full set-up.
    expect(queries.length).toBe(4);
    for (const [, accept] of queries) expect(accept).toBe('application/vnd.github.v3+json');
  });

  it('asks the releases interface again with "latest" and answers the cached build offline', async () => {
    configure({});
    const binary = await setupLlamaCpp();
    // Clearing the log here means that any download listed afterwards was caused by the second
    // set-up.
    releases.requests.length = 0;

    expect(await setupLlamaCpp(onStatus)).toBe(binary);
    // With "latest" the tag has to be asked for each time, since only the answer tells whether the
    // build on disk is still the newest. The build found for that tag ends the set-up without a
    // "Ready" text.
    expect(texts).toEqual(['Fetching release info…']);
    expect(downloads()).toEqual([]);

    texts = [];
    // The failed query does not reach the caller as long as a build is cached; the changed text
    // "Ready (offline)" is the only sign of it.
    releases.set({ apiStatus: 500 });
    expect(await setupLlamaCpp(onStatus)).toBe(binary);
    expect(texts).toEqual(['Fetching release info…', 'Ready (offline)']);
    expect(mainLog(dir)).toContain('Network unavailable, using cached llama-server binary:');
  });

  it('finds a build cached by an earlier run of the host (a cache scan) when offline', async () => {
    configure({});
    const binary = await setupLlamaCpp();
    await uninstallLlamaCpp(); // forgets the path …
    // Puts a file back at the path the uninstall has just emptied. The service no longer remembers
    // it, so it can be found only by looking through the folders on disk.
    fs.mkdirSync(path.dirname(binary), { recursive: true });
    fs.writeFileSync(binary, '#!/bin/sh\n'); // … and a build is found on disk again
    // The query gets no answer, so the set-up goes on only once the 1000 ms limit set for this
    // file has passed.
    releases.set({ hang: true });
    expect(await setupLlamaCpp(onStatus)).toBe(binary);
    expect(texts).toEqual(['Fetching release info…', 'Ready (offline)']);
    expect(mainLog(dir)).toContain(`Found cached llama-server binary (b100): ${binary}`);
  });

  it('uses a pinned, cached release without any request', async () => {
    releases.publish('b90');
    configure({ version: 'b90' });
    const binary = await setupLlamaCpp();
    expect(binary).toContain(`${path.sep}b90${path.sep}`);
    releases.requests.length = 0;
    expect(await setupLlamaCpp(onStatus)).toBe(binary);
    // A pinned tag already names its folder, so a build found there needs no question to the
    // server, unlike "latest".
    expect(releases.requests).toEqual([]);
    expect(texts).toEqual(['Ready']);
  });

  it('downloads a newer release beside the older one and keeps the cached build when the flavour changes', async () => {
    configure({});
    const older = await setupLlamaCpp();
    releases.publish('b200');
    releases.setLatest('b200');
    configure({ variant: 'vulkan' });
    const newer = await setupLlamaCpp();
    expect(newer).toBe(path.join(llamaDir(), 'b200', 'llama-b200', 'llama-server'));
    expect(fs.existsSync(older)).toBe(true);
    expect(downloads().at(-1)).toContain('llama-b200-bin-ubuntu-vulkan-x64.tar.gz');

    releases.requests.length = 0;
    configure({ variant: 'cpu' });
    // The cache is looked up by release tag, not by flavour. Folder b200 holds the Vulkan build,
    // and asking for the CPU flavour of the same tag answers that build without a download.
    expect(await setupLlamaCpp()).toBe(newer);
    expect(downloads()).toEqual([]);
  });

  it('percent-encodes a pinned tag in the query path', async () => {
    // A blank is allowed in a folder name, so the tag passes the name check and must then be
    // encoded for the query. The release was not published, hence the 404.
    configure({ version: 'b 7' });
    await expect(setupLlamaCpp()).rejects.toThrow(
      /Failed to fetch release info .*GitHub API returned 404: Not Found/,
    );
    expect(releases.requests).toEqual([`${API}/tags/b%207`]);
  });

  it.each([
    [
      'no asset of the expected name',
      { missingAsset: true },
      /^No matching asset found for pattern "llama-b100-bin-ubuntu-x64\.tar\.gz"\. Available: cudart-llama-bin-win-cuda-12\.4-x64\.zip$/,
    ],
    ['a download that answers 404', { assetStatus: 404 }, /^HTTP error! status: 404$/],
    [
      'bytes that differ from the announced digest',
      { wrongDigest: true },
      /^Checksum mismatch for llama-b100-bin-ubuntu-x64\.tar\.gz$/,
    ],
  ])('fails on %s and leaves no archive', async (_name, switches, message) => {
    configure({});
    releases.set(switches);
    await expect(setupLlamaCpp()).rejects.toThrow(message);
    // Reading the folder would throw if it did not exist, so this also shows that the tag folder
    // is made before these failures and is left behind empty.
    expect(fs.readdirSync(path.join(llamaDir(), 'b100'))).toEqual([]);
    expect(getLlamaCppInfo().binaryPath).toBeNull();
  });

  it('fails on a download that receives nothing for the stall limit, naming the archive, and leaves none', async () => {
    configure({});
    // Downloads are held back until the returned function is called, so the request is accepted
    // but no data follows.
    const release = releases.holdDownloads();
    setDownloadTimingsForTesting({ stallLimitMs: 300 });
    try {
      // The limit of 300 ms appears in the message converted to seconds, as 0.3.
      await expect(setupLlamaCpp()).rejects.toThrow(
        'The download of llama-b100-bin-ubuntu-x64.tar.gz stalled: nothing arrived for 0.3 seconds.',
      );
      expect(fs.readdirSync(path.join(llamaDir(), 'b100'))).toEqual([]);
    } finally {
      // Both steps belong in the finally block: a short stall limit or a held download left over
      // from here would disturb the tests that follow.
      setDownloadTimingsForTesting();
      release();
    }
  });

  it('fails on a corrupt archive with the extractor error and keeps the archive for the next set-up', async () => {
    configure({});
    releases.set({ corrupt: true });
    await expect(setupLlamaCpp()).rejects.toThrow(/zlib|invalid|incorrect/i);
    // The damage shows up only while unpacking, after the digest check has let the file through,
    // so the archive stays. A digest mismatch would have deleted it.
    expect(fs.readdirSync(path.join(llamaDir(), 'b100'))).toEqual([LINUX_ASSET('b100')]);
  });

  it('checks an archive left in the tag folder against the digest before unpacking it', async () => {
    configure({});
    const tagDir = path.join(llamaDir(), 'b100');
    fs.mkdirSync(tagDir, { recursive: true });
    // Drops the first byte, which makes the file one byte shorter than announced; the size check
    // reports this before any digest matters.
    fs.writeFileSync(
      path.join(tagDir, LINUX_ASSET('b100')),
      releases.archive('b100', LINUX_ASSET('b100')).subarray(1),
    );
    await expect(setupLlamaCpp()).rejects.toThrow(/^Size mismatch for llama-b100-bin-ubuntu-x64\.tar\.gz/);
    expect(fs.readdirSync(tagDir)).toEqual([]);

    const good = releases.archive('b100', LINUX_ASSET('b100'));
    // A copy, so that flipping the last byte leaves the good archive intact for the final step.
    // The length stays the same, which gets the file past the size check and leaves the digest to
    // catch it.
    const tampered = Buffer.from(good);
    tampered[tampered.length - 1] ^= 0xff;
    fs.writeFileSync(path.join(tagDir, LINUX_ASSET('b100')), tampered);
    await expect(setupLlamaCpp()).rejects.toThrow(
      /^Checksum mismatch for llama-b100-bin-ubuntu-x64\.tar\.gz$/,
    );
    expect(fs.readdirSync(tagDir)).toEqual([]);
    // Both bad archives were deleted, yet neither attempt fetched a new one: the set-up fails and
    // leaves the download to the next call.
    expect(downloads()).toEqual([]);

    fs.writeFileSync(path.join(tagDir, LINUX_ASSET('b100')), good);
    expect(await setupLlamaCpp()).toBe(path.join(tagDir, 'llama-b100', 'llama-server'));
    // The good archive is taken from disk, so a set-up that was interrupted after its download
    // does not have to load it again.
    expect(downloads()).toEqual([]);
  });

  it.each([
    ['an entry whose path climbs out', { traversal: true }, '../escape.txt'],
    ['a link that points out', { linkOut: true }, 'llama-t/lib/outside'],
  ])('refuses an archive with %s and writes nothing', async (_name, shape, entry) => {
    releases.publish('t', shape);
    configure({ version: 't' });
    await expect(setupLlamaCpp()).rejects.toThrow(
      `Refusing to unpack llama-t-bin-ubuntu-x64.tar.gz: the entry "${entry}" would land outside ${path.join(llamaDir(), 't')}`,
    );
    // One step up from the tag folder is the llama.cpp folder, which is where "../escape.txt"
    // would have been written.
    expect(fs.existsSync(path.join(llamaDir(), 'escape.txt'))).toBe(false);
    expect(fs.readdirSync(path.join(llamaDir(), 't'))).toEqual(['llama-t-bin-ubuntu-x64.tar.gz']);
  });

  // The tag becomes a folder name below llama.cpp. An empty tag or "." would mean that folder
  // itself and ".." its parent, while a backslash separates folders on Windows. The number 42 is
  // refused because it is not text, and the message shows it without quotes.
  it.each([['../evil'], ['.'], ['..'], [''], ['a\\b'], [42]])('refuses the release tag %j', async (tag) => {
    configure({});
    releases.set({ tagName: tag });
    await expect(setupLlamaCpp()).rejects.toThrow(
      `The release tag ${JSON.stringify(tag)} is not a plain folder name`,
    );
    // The llama.cpp folder exists but is empty, so the tag is refused before a folder is made for
    // it.
    expect(fs.readdirSync(llamaDir())).toEqual([]);
    expect(downloads()).toEqual([]);
  });

  it('refuses a configured version that is not a plain folder name, before any request', async () => {
    configure({ version: '../../etc' });
    await expect(setupLlamaCpp()).rejects.toThrow('The release tag "../../etc" is not a plain folder name');
    // A pinned version takes the place of the server's tag, so the same rule applies to it, and it
    // is checked before the tag is put into a query.
    expect(releases.requests).toEqual([]);
  });

  it('fails offline with nothing cached, naming the cause', async () => {
    configure({});
    releases.set({ hang: true });
    await expect(setupLlamaCpp(onStatus)).rejects.toThrow(
      /^Failed to fetch release info \(no internet\?\) and no cached llama\.cpp binary found\. Please connect to the internet for the initial llama\.cpp installation\. Original error: .+/,
    );
    // No "Ready (offline)" follows, because that text needs a cached build to fall back on.
    expect(texts).toEqual(['Fetching release info…']);
  });

  it('fails when the archive holds no llama-server', async () => {
    releases.publish('nob', { noBinary: true });
    configure({ version: 'nob' });
    await expect(setupLlamaCpp()).rejects.toThrow(
      `llama-server binary not found after extraction in ${path.join(llamaDir(), 'nob')}`,
    );
  });

  describe('on Windows', () => {
    // Runs after the outer beforeEach and so replaces the Linux platform set there.
    beforeEach(() => setBuildPlatformForTesting('win32', 'x64'));

    it('checks the zip entries and hands the archive to the system command as data', async () => {
      configure({});
      const tagDir = path.join(llamaDir(), 'b100');
      // no PowerShell here: the command's own failure reaches the caller, the archive stays
      await expect(setupLlamaCpp()).rejects.toThrow(/^Failed to extract zip: .*powershell/i);
      expect(fs.readdirSync(tagDir)).toEqual(['llama-b100-bin-win-cpu-x64.zip']);
    });

    it('refuses a zip entry that climbs out before running any command', async () => {
      releases.publish('zt', { traversal: true });
      configure({ version: 'zt' });
      // The wording matters: a refusal here, and not "Failed to extract zip", shows that the entry
      // names were read before the system command was started.
      await expect(setupLlamaCpp()).rejects.toThrow(
        `Refusing to unpack llama-zt-bin-win-cpu-x64.zip: the entry "../escape.txt" would land outside ${path.join(llamaDir(), 'zt')}`,
      );
    });

    it('answers an unpacked llama-server.exe without unpacking again', async () => {
      const exe = path.join(llamaDir(), 'b100', 'llama-server.exe');
      fs.mkdirSync(path.dirname(exe), { recursive: true });
      // The content plays no part, since the service only looks for a file of this name in the tag
      // folder.
      fs.writeFileSync(exe, makeZip([]));
      configure({});
      expect(await setupLlamaCpp(onStatus)).toBe(exe);
      expect(texts).toEqual(['Fetching release info…']);
      expect(mainLog(dir)).toContain(`llama-server binary already exists: ${exe}`);
    });
  });
});

describe('set-ups that overlap', () => {
  async function downloadAsked(): Promise<void> {
    // Waits until the server has seen the download request. Only then is the first operation
    // certain to be under way, which the overlap tests need before they start the second one.
    await vi.waitFor(() => expect(downloads().length).toBeGreaterThan(0), { timeout: 10_000 });
  }

  /** A later set-up answers the build in place with no download. */
  async function expectCachedBuild(binary: string | null): Promise<void> {
    releases.requests.length = 0;
    expect(await setupLlamaCpp()).toBe(binary);
    expect(downloads()).toEqual([]);
  }

  it('two at once share one download and one answer; a third uses the cached build', async () => {
    configure({});
    const [a, b] = await Promise.all([setupLlamaCpp(), setupLlamaCpp()]);
    expect(a).toBe(path.join(llamaDir(), 'b100', 'llama-b100', 'llama-server'));
    // The second call joins the set-up already running. Two separate runs would write the same
    // archive and the same folder at the same time.
    expect(b).toBe(a);
    expect(fs.statSync(a).mode & 0o777).toBe(0o755);
    expect(downloads()).toHaveLength(1);

    await expectCachedBuild(a);
  });

  it('two at once get the same failure', async () => {
    configure({});
    releases.set({ assetStatus: 404 });
    // Waits for both results; Promise.all would stop at the first rejection and hide what the
    // second caller got.
    const results = await Promise.allSettled([setupLlamaCpp(), setupLlamaCpp()]);
    expect(results.map((r) => r.status)).toEqual(['rejected', 'rejected']);
    for (const r of results)
      expect((r as PromiseRejectedResult).reason.message).toBe('HTTP error! status: 404');
    // One download for two failures: the second caller receives the shared error and does not try
    // again by itself.
    expect(downloads()).toHaveLength(1);
  });

  it('an update during a set-up waits for it, then replaces the release; both answer', async () => {
    configure({});
    // Holding the download keeps the set-up unfinished while the update starts; letting it go
    // afterwards makes the overlap certain instead of a matter of timing.
    const release = releases.holdDownloads();
    const setup = setupLlamaCppHandler();
    await downloadAsked();
    const update = updateLlamaCppHandler();
    release();
    const [binary, info] = await Promise.all([setup, update]);

    expect(binary).toBe(path.join(llamaDir(), 'b100', 'llama-b100', 'llama-server'));
    expect(info).toMatchObject({ binaryPath: binary, version: 'b100' });
    expect(fs.statSync(binary!).mode & 0o777).toBe(0o755);
    // The handlers report failures as events, so an empty list shows that neither operation
    // disturbed the other even for a moment.
    expect(eventList('error')).toEqual([]);
    // the set-up's download, then the update's own after it removed that release
    expect(downloads()).toHaveLength(2);

    await expectCachedBuild(binary);
  });

  it('a set-up during an update waits for the update and answers its executable', async () => {
    configure({});
    await setupLlamaCpp();
    // Forgets the download of the first set-up, so the single one counted at the end belongs to
    // the update.
    releases.requests.length = 0;
    const release = releases.holdDownloads();
    const update = updateLlamaCpp();
    await downloadAsked();
    const setup = setupLlamaCpp();
    release();
    const [info, binary] = await Promise.all([update, setup]);
    // The update has removed the old release by the time the set-up is called. Without waiting,
    // the set-up would find no build or start a download of its own.
    expect(binary).toBe(info.binaryPath);
    expect(fs.existsSync(binary)).toBe(true);
    expect(downloads()).toHaveLength(1);
  });
});

describe('getLlamaCppInfo', () => {
  it('answers no executable and no version with nothing cached', () => {
    expect(getLlamaCppInfo()).toEqual({
      url: null,
      status: null,
      pid: null,
      binaryPath: null,
      version: null,
    });
  });

  it('gives an executable known from an earlier install folder no version', async () => {
    configure({});
    const binary = await setupLlamaCpp();
    const other = path.join(dir, 'elsewhere');
    configure({}, { installDir: other });
    // The remembered executable is still answered, but it lies outside the llama.cpp folder now
    // configured, so no release tag is given for it.
    expect(getLlamaCppInfo()).toMatchObject({ binaryPath: binary, version: null });
  });
});

describe('checkLlamaCppUpdate', () => {
  it.each([
    ['nothing installed', null, { currentVersion: null, latestVersion: 'b100', updateAvailable: true }],
    [
      'the newest installed',
      'b100',
      { currentVersion: 'b100', latestVersion: 'b100', updateAvailable: false },
    ],
    [
      'an older one installed',
      'b90',
      { currentVersion: 'b90', latestVersion: 'b100', updateAvailable: true },
    ],
  ])('with %s', async (_name, installed, expected) => {
    if (installed) {
      releases.publish('b90');
      configure({ version: installed });
      await setupLlamaCpp();
    }
    expect(await checkLlamaCppUpdate()).toEqual(expected);
  });

  // A set-up rejects such tags with an error, whereas the check answers null. An unknown newest
  // version must not count as an update, even with nothing installed, where any known tag would.
  it.each([
    ['no tag', { tagName: undefined }],
    ['an empty tag', { tagName: '' }],
    ['a tag that is no text', { tagName: 7 }],
  ])('answers no latest version and no update for a release with %s', async (_name, switches) => {
    configure({});
    await setupLlamaCpp();
    releases.set(switches);
    expect(await checkLlamaCppUpdate()).toEqual({
      currentVersion: 'b100',
      latestVersion: null,
      updateAvailable: false,
    });
    await uninstallLlamaCpp();
    expect(await checkLlamaCppUpdate()).toEqual({
      currentVersion: null,
      latestVersion: null,
      updateAvailable: false,
    });
  });

  // A server error and a missing answer end the same way; the second takes the 500 ms allowed for
  // a check in this file. The installed version is still reported, as it comes from the disk.
  it.each([[{ apiStatus: 500 }], [{ hang: true }]])(
    'never fails (%j): no update, no latest version',
    async (switches) => {
      configure({});
      await setupLlamaCpp();
      releases.set(switches);
      expect(await checkLlamaCppUpdate()).toEqual({
        currentVersion: 'b100',
        latestVersion: null,
        updateAvailable: false,
      });
      expect(mainLog(dir)).toContain('Failed to check for llama.cpp updates:');
    },
  );
});

describe('updateLlamaCpp', () => {
  it('removes the current release, stores "latest" and sets up the newest again', async () => {
    releases.publish('b90');
    configure({ version: 'b90', variant: 'cpu' });
    const old = await setupLlamaCpp();

    const info = await updateLlamaCpp(onStatus);
    expect(fs.existsSync(path.join(llamaDir(), 'b90'))).toBe(false);
    expect(fs.existsSync(old)).toBe(false);
    expect(info).toMatchObject({ version: 'b100', status: null });
    // Only the version changes, from the pinned b90 to "latest"; otherwise the set-up that follows
    // would fetch the old release again. The other settings are kept.
    expect(readConfig(dir).llamaCpp).toEqual({
      enabled: false,
      version: 'latest',
      variant: 'cpu',
      extraArgs: [],
    });
    // The order shows that the server is asked before the old version is removed, and that the
    // last four texts come from an ordinary set-up.
    expect(texts.filter((t) => !t.startsWith('Downloading… '))).toEqual([
      'Checking for updates…',
      'Removing old version…',
      'Downloading update…',
      'Fetching release info…',
      `Downloading ${LINUX_ASSET('b100')}…`,
      'Extracting…',
      'Ready',
    ]);
  });

  it('downloads the same release again when it already is the newest', async () => {
    configure({});
    await setupLlamaCpp();
    releases.requests.length = 0;
    await updateLlamaCpp();
    // The update does not compare tags. It removes the folder first, so the set-up finds nothing
    // cached and downloads b100 again, which also replaces a damaged installation.
    expect(downloads()).toHaveLength(1);
  });

  it('offline: fails before stopping or removing anything', async () => {
    configure({});
    const binary = await setupLlamaCpp();
    releases.set({ apiStatus: 503 });
    await expect(updateLlamaCpp(onStatus)).rejects.toThrow(
      'Cannot update llama.cpp: unable to reach GitHub. Please check your internet connection. (GitHub API returned 503: Service Unavailable)',
    );
    expect(fs.existsSync(binary)).toBe(true);
    // The list ends before "Removing old version…", so a failed query costs the user nothing and
    // the installed build remains usable.
    expect(texts).toEqual(['Checking for updates…']);
  });

  it('removes nothing outside the current llama.cpp folder after the install folder changed', async () => {
    configure({});
    const binary = await setupLlamaCpp();
    configure({}, { installDir: path.join(dir, 'elsewhere') });
    await updateLlamaCpp();
    // The remembered path still belongs to the old install folder. Removal is limited to the
    // llama.cpp folder now configured, so the old build survives and the new one is set up in the
    // new place.
    expect(fs.existsSync(binary)).toBe(true);
    expect(getLlamaCppInfo().binaryPath).toBe(
      path.join(dir, 'elsewhere', 'llama.cpp', 'b100', 'llama-b100', 'llama-server'),
    );
  });
});

describe('uninstallLlamaCpp', () => {
  it('removes every release and forgets the executable; models stay', async () => {
    configure({});
    await setupLlamaCpp();
    // Models live beside the llama.cpp folder, not in it, so deleting that whole folder must leave
    // them alone.
    fs.mkdirSync(path.join(dir, 'models', 'o--m'), { recursive: true });
    fs.writeFileSync(path.join(dir, 'models', 'o--m', 'x.gguf'), 'model');
    await uninstallLlamaCpp();
    expect(fs.existsSync(llamaDir())).toBe(false);
    expect(getLlamaCppInfo().binaryPath).toBeNull();
    expect(fs.existsSync(path.join(dir, 'models', 'o--m', 'x.gguf'))).toBe(true);
  });
});

describe('request answers', () => {
  it('setupLlamaCpp: "setting-up", the texts, "ready" and the path; on failure null and the error event', async () => {
    configure({});
    const binary = await setupLlamaCppHandler();
    expect(binary).toBe(getLlamaCppInfo().binaryPath);
    // Three kinds of events are read as one list, which keeps their order: the state first, then
    // the set-up texts, and "ready" last.
    const seen = eventList('status:llamacpp', 'status:llamacpp-setup', 'error');
    expect(seen[0]).toEqual(['status:llamacpp', 'setting-up']);
    expect(seen[1]).toEqual(['status:llamacpp-setup', 'Fetching release info…']);
    expect(seen.at(-1)).toEqual(['status:llamacpp', 'ready']);

    // Needed for the failure below: with a cached build the failed query would end as an offline
    // success and not as an error.
    await uninstallLlamaCpp();
    // Emptied in place, because the list is imported and cannot be assigned anew here.
    events.length = 0;
    releases.set({ apiStatus: 500 });
    expect(await setupLlamaCppHandler()).toBeNull();
    expect(eventList('status:llamacpp', 'error')).toEqual([
      ['status:llamacpp', 'setting-up'],
      ['status:llamacpp', 'failed'],
      ['error', { message: expect.stringMatching(/^llamacpp setup failed: Failed to fetch release info/) }],
    ]);
    // After a failure the status goes back to null and does not stay at "setting-up" or "failed".
    expect(getLlamaCppInfo().status).toBeNull();
  });

  it('updateLlamaCpp passes its failure on after the error event', async () => {
    configure({});
    releases.set({ apiStatus: 500 });
    // Unlike the set-up handler, which answers null, this one rejects, so its caller has to handle
    // the error as well as the event.
    await expect(updateLlamaCppHandler()).rejects.toThrow(
      /^Cannot update llama\.cpp: unable to reach GitHub/,
    );
    expect(eventList('status:llamacpp', 'error')).toEqual([
      ['status:llamacpp', 'setting-up'],
      ['status:llamacpp', 'failed'],
      ['error', { message: expect.stringMatching(/^llamacpp update failed: Cannot update llama\.cpp/) }],
    ]);
  });
});
