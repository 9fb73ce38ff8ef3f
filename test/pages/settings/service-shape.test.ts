// The service pages' shared rules without a browser: field parsing, text shapes, the build variants by
// platform, and the group saver against the scripted `api` with a stale store.
import { describe, it, expect, vi } from 'vitest';
import { get, writable } from 'svelte/store';
import type { AppConfig } from '../../../protocol/config.js';
import { ScriptedApi } from '../kit/scripted-api.js';
import {
  capitalise,
  capitaliseWords,
  keyPrefix,
  splitArguments,
  wholeNumberOr,
  withVersion,
} from '../../../pages/main/settings/service-shape/values.js';
import { createGroupSaver } from '../../../pages/main/settings/service-shape/group-saver.js';
import { platformOf, variantOptions } from '../../../pages/main/settings/llama-variants.js';

describe('whole numbers from a field', () => {
  // The leading whole number counts and whatever follows it is dropped, so '8081.9' gives 8081 and
  // '1e3' gives 1. Zero in any spelling takes the fallback, just like text without a leading
  // number. No range is applied: -5 and 70000 come back as they are.
  it.each([
    ['8081', 8081],
    ['  8081', 8081],
    ['8081.9', 8081],
    ['8081abc', 8081],
    ['+9000', 9000],
    ['-5', -5],
    ['70000', 70000],
    ['1e3', 1],
    ['', 7],
    ['   ', 7],
    ['0', 7],
    ['-0', 7],
    ['00', 7],
    ['abc', 7],
    ['.5', 7],
  ])('%j gives %d (fallback 7)', (text, expected) => {
    expect(wholeNumberOr(text, 7)).toBe(expected);
  });
});

describe('extra arguments', () => {
  // Any run of spaces, tabs or line breaks separates two arguments, and blanks at either end add
  // no empty entry. Blank text therefore gives an empty list, not a list holding one empty string.
  it.each([
    ['--model /m/a.gguf -ngl 99', ['--model', '/m/a.gguf', '-ngl', '99']],
    ['  --a   1\t\t-b \n c  ', ['--a', '1', '-b', 'c']],
    ['', []],
    [' \t ', []],
    ['single', ['single']],
  ])('%j', (text, expected) => {
    expect(splitArguments(text)).toEqual(expected);
  });
});

describe('texts', () => {
  // At most twelve characters are shown. The ellipsis is added even when nothing was cut, so a
  // twelve-character key and a longer one with the same start look alike, and a missing key still
  // shows '…'.
  it.each([
    [null, '…'],
    ['', '…'],
    ['abc', 'abc…'],
    ['123456789012', '123456789012…'],
    ['1234567890123', '123456789012…'],
    ['Kq7Zt2Lm9Pw4Rx8Vb3Nc6Hd000000001', 'Kq7Zt2Lm9Pw4…'],
  ])('key %j shows as %j', (key, shown) => {
    expect(keyPrefix(key)).toBe(shown);
  });

  it('capitalises a status and each word of a label', () => {
    expect([capitalise('starting'), capitalise('failed'), capitalise('')]).toEqual([
      'Starting',
      'Failed',
      '',
    ]);
    // Only the first letter of each word is raised and the rest is kept. Script without letter
    // case passes through unchanged.
    expect([
      capitaliseWords('Setting up'),
      capitaliseWords('wird eingerichtet'),
      capitaliseWords('设置中'),
    ]).toEqual(['Setting Up', 'Wird Eingerichtet', '设置中']);
  });

  // An empty version counts as no version, so neither a bare 'v' nor the separator appears.
  it('puts the version before a description only when there is one', () => {
    expect(withVersion('0.6.1', 'Local Corvane instance')).toBe('v0.6.1 · Local Corvane instance');
    expect(withVersion(null, 'Local Corvane instance')).toBe('Local Corvane instance');
    expect(withVersion('', 'Shellport instance')).toBe('Shellport instance');
  });
});

describe('build variants', () => {
  const MAC = 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/537.36';
  const WINDOWS = 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36';
  const LINUX = 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36';

  // The result of `platformOf` feeds `variantOptions`, so each row checks both steps together. An
  // empty user agent falls through to 'linux', and the order of the values is part of the
  // expectation.
  it.each([
    [MAC, 'mac', ['auto', 'cpu']],
    [WINDOWS, 'windows', ['auto', 'cpu', 'cuda-12.4', 'cuda-13.1', 'vulkan']],
    [LINUX, 'linux', ['auto', 'cpu', 'vulkan', 'rocm']],
    ['', 'linux', ['auto', 'cpu', 'vulkan', 'rocm']],
  ])('%s', (userAgent, platform, values) => {
    expect(platformOf(userAgent)).toBe(platform);
    expect(variantOptions(platformOf(userAgent)).map((option) => option.value)).toEqual(values);
  });

  it('labels macOS CPU as Metal and keeps the accelerator names in English', () => {
    expect(variantOptions('mac').map((option) => option.label)).toEqual([
      'settings.inference.variantAuto',
      'settings.inference.variantDefaultMetal',
    ]);
    // Options marked `translated` carry a message key as their label; the others carry the literal
    // text to show. Filtering on the flag keeps the two kinds apart.
    expect(
      variantOptions('windows')
        .filter((option) => !option.translated)
        .map((option) => option.label),
    ).toEqual(['CUDA 12.4', 'CUDA 13.1', 'Vulkan']);
    expect(
      variantOptions('linux')
        .filter((option) => !option.translated)
        .map((option) => option.label),
    ).toEqual(['Vulkan', 'ROCm']);
  });
});

describe('group saver', () => {
  // The store receives a deep copy of the scripted configuration. A test can then change
  // `scripted.config` and leave the store behind, which is the stale state that the saver has to
  // cope with.
  function saverWith(config: Partial<AppConfig>) {
    const scripted = new ScriptedApi({ config });
    const api = scripted.inProcess();
    const store = writable<AppConfig | null>(structuredClone(scripted.config));
    return { scripted, store, api };
  }

  it('takes the group from a fresh read, sends it whole, then reloads the store', async () => {
    const { scripted, store, api } = saverWith({
      shellport: { enabled: false, cwd: '/work', apiKey: '', port: 39300 },
    });
    // the host writes into the group on its own (a start stores enabled and a new key)
    scripted.config.shellport = { ...scripted.config.shellport, enabled: true, apiKey: 'host-made-key' };
    const saver = createGroupSaver('shellport', { api: () => api, store });

    await saver.save('port', 40000);

    // The store still holds `enabled: false` and an empty key at this point. Building the group
    // from it would write those old values over the host's; the fresh read carries them along, and
    // only `port` changes.
    expect(scripted.callsOf('setConfig')).toEqual([
      [{ shellport: { enabled: true, cwd: '/work', apiKey: 'host-made-key', port: 40000 } }],
    ]);
    expect(scripted.calls.map((call) => call.name)).toEqual(['getConfig', 'setConfig', 'getConfig']);
    expect(get(store)?.shellport).toEqual({
      enabled: true,
      cwd: '/work',
      apiKey: 'host-made-key',
      port: 40000,
    });
  });

  it('runs saves one after another, so two quick changes both stay', async () => {
    const { scripted, store, api } = saverWith({});
    let release: () => void = () => {};
    // The promise runs its callback at once, so `release` already points at the real resolver
    // before the first save begins. Until the test calls it, the first write stays open.
    const firstWrite = new Promise<void>((resolve) => (release = resolve));
    let writes = 0;
    scripted.answer('setConfig', async (partial) => {
      writes += 1;
      if (writes === 1) await firstWrite;
      // The partial replaces whole top-level groups, as the spread is shallow. If both saves had
      // read before either wrote, the second would send a group without port 9001 and undo the
      // first.
      scripted.config = { ...scripted.config, ...structuredClone(partial) };
    });
    const saver = createGroupSaver('localServer', { api: () => api, store });

    const first = saver.save('port', 9001);
    const second = saver.save('autoUpdate', false);
    // the second save has not even read while the first write is pending
    await vi.waitFor(() => expect(writes).toBe(1));
    expect(scripted.callsOf('getConfig')).toHaveLength(1);
    release();
    await Promise.all([first, second]);
    expect(scripted.config.localServer).toEqual({
      port: 9001,
      serveOnLocalNetwork: false,
      autoUpdate: false,
    });
    expect(get(store)?.localServer).toEqual(scripted.config.localServer);
  });

  it('a failed write skips the reload, rejects, and does not hold up the next save', async () => {
    const { scripted, store, api } = saverWith({});
    // Kept for an identity check: `toBe` below passes only if the store still holds this very
    // object, so even a reload with equal contents would be noticed.
    const before = get(store);
    scripted.answer('setConfig', () => {
      throw new Error('The disk is full.');
    });
    const saver = createGroupSaver('llamaCpp', { api: () => api, store });
    await expect(saver.save('port', 18900)).rejects.toThrow('The disk is full.');
    expect(get(store)).toBe(before);
    // The single read is the one that precedes the write. A reload after the failure would make it
    // two.
    expect(scripted.callsOf('getConfig')).toHaveLength(1);

    scripted.answer('setConfig', (partial) => {
      scripted.config = { ...scripted.config, ...structuredClone(partial) };
    });
    await saver.save('extraArgs', ['-ngl', '99']);
    // No `port` appears here: the value of the failed save is not carried into the next one, which
    // again starts from what is stored.
    expect(get(store)?.llamaCpp).toEqual({
      enabled: false,
      version: 'latest',
      variant: 'cpu',
      extraArgs: ['-ngl', '99'],
    });
  });

  it('starts from an empty group when the stored one is missing, and saves top-level keys in line', async () => {
    const { scripted, store, api } = saverWith({});
    scripted.config = { ...scripted.config, llamaCpp: null as never };
    const saver = createGroupSaver('llamaCpp', { api: () => api, store });
    // Both saves are requested without waiting in between. The order of the writes shows that
    // `saveTop` shares the queue with `save`, and that a missing group is sent with nothing but
    // the changed field.
    await Promise.all([saver.save('variant', 'vulkan'), saver.saveTop({ dataDir: '/data' })]);
    expect(scripted.callsOf('setConfig')).toEqual([
      [{ llamaCpp: { variant: 'vulkan' } }],
      [{ dataDir: '/data' }],
    ]);
    expect(get(store)?.dataDir).toBe('/data');
  });

  it('does nothing without the bridge', async () => {
    const store = writable<AppConfig | null>(null);
    // The getter yields no api, yet the promise resolves instead of rejecting, and the store keeps
    // its null.
    await createGroupSaver('shellport', { api: () => undefined, store }).save('cwd', '/x');
    expect(get(store)).toBeNull();
  });
});
