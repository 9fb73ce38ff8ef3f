// The first-run install of the local server, run by the connections controller's `startInstall`: the
// free-space check, the Python runtime and the packages, the optional services the user chose, the
// server's start, the local connection made the default, the wait until the server answers, and last
// the connection opened. Progress goes to the controller's `installStatus`, a failure to `installError`
// with a notice that hides itself after a few seconds.
import type { DiskSpaceInfo, InstallOptions } from '../../protocol/records.js';
import type { ConnectionsController, InstallRunner } from './connections-controller.svelte.js';
import { failureText } from './failure-text.js';
import { config } from './stores/config.js';

/** The least free space an install needs: 5 GiB. */
export const MINIMUM_DISK_BYTES = 5 * 1024 * 1024 * 1024;
/** How long the install waits for the started server to answer. */
export const REACHABILITY_TIMEOUT_MS = 120_000;
/** How often it asks meanwhile. */
export const REACHABILITY_POLL_MS = 2_000;
/** How long a failure's notice stays. */
export const INSTALL_TOAST_MS = 5_000;

/** A byte count in GiB with one decimal, as the disk-space messages show it. */
export function gigabytes(bytes: number): string {
  return (bytes / 1024 ** 3).toFixed(1);
}

/**
 * The free space in GiB (one decimal) when it is known and too little for an install; null when it is
 * enough, not readable (-1) or not answered.
 */
export function shortOfSpace(answer: DiskSpaceInfo | null | undefined): string | null {
  const free = answer?.free;
  if (typeof free !== 'number' || !Number.isFinite(free) || free < 0) return null;
  return free < MINIMUM_DISK_BYTES ? gigabytes(free) : null;
}

// Service states in which the install leaves a service alone: its toggle would stop a running one, and
// a start already under way (or a stop) must not be doubled.
const SHELLPORT_LEFT_ALONE = new Set(['starting', 'started', 'stopping']);
const LLAMACPP_LEFT_ALONE = new Set(['starting', 'setting-up', 'started', 'stopping']);

class InstallFailure extends Error {}

export interface InstallRunnerDeps {
  /** Looks up a translated text at the moment of reading. */
  t: (key: string) => string;
}

/** The runner that `setInstallRunner` takes; it keeps the failure notice's hide timer. */
export function createInstallRunner(deps: InstallRunnerDeps): InstallRunner {
  let toastTimer: ReturnType<typeof setTimeout> | null = null;
  const { t } = deps;

  const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

  function showFailure(controller: ConnectionsController, error: unknown): void {
    controller.installPhase = 'error';
    controller.installError = failureText(error, t('error.somethingWentWrong'));
    controller.toastVisible = true;
    if (toastTimer !== null) clearTimeout(toastTimer);
    toastTimer = setTimeout(() => {
      toastTimer = null;
      controller.toastVisible = false;
    }, INSTALL_TOAST_MS);
  }

  function startChosenServices(controller: ConnectionsController, options: InstallOptions): void {
    if (options.installShellport && !SHELLPORT_LEFT_ALONE.has(String(controller.shellportStatus))) {
      controller.toggleShellport().catch(() => {});
    }
    if (options.installLlamaCpp && !LLAMACPP_LEFT_ALONE.has(String(controller.llamaCppStatus))) {
      controller.toggleLlamaCpp().catch(() => {});
    }
  }

  async function waitUntilReachable(controller: ConnectionsController): Promise<void> {
    const since = Date.now();
    while (Date.now() - since < REACHABILITY_TIMEOUT_MS) {
      const info = await controller.api.getServerInfo();
      if (info?.reachable === true) return;
      await wait(REACHABILITY_POLL_MS);
    }
    throw new InstallFailure('Server did not become reachable. Please try again.');
  }

  async function run(controller: ConnectionsController, options?: InstallOptions): Promise<void> {
    const { api } = controller;

    const chosenDir = options?.installDir ?? '';
    if (chosenDir) {
      const current = await api.getInstallDir();
      if (chosenDir !== current) await api.setConfig({ installDir: chosenDir });
    }

    const short = shortOfSpace(await api.getDiskSpace());
    if (short !== null) {
      throw new InstallFailure(`Not enough disk space. At least 5 GB is required (${short} GB available).`);
    }

    if (!(await api.getPythonStatus())) {
      if (!(await api.installPython()))
        throw new InstallFailure('Failed to install Python. Please try again.');
    }

    if (!(await api.installPackage())) throw new InstallFailure(t('error.installFailedGeneric'));

    if (options) startChosenServices(controller, options);

    controller.installStatus = t('main.install.startingServer');
    await api.startServer();

    controller.installStatus = t('main.install.settingUpConnection');
    await api.setDefaultConnection('local');
    config.set(await api.getConfig());

    controller.installStatus = t('main.install.launchingCorvane');
    await waitUntilReachable(controller);

    controller.installStatus = '';
    controller.connect('local');
    controller.installPhase = 'idle';
  }

  return async (controller, options) => {
    // One install at a time: a second one would run a second package install into the same
    // environment and write the same state.
    if (controller.installPhase === 'working') return;
    controller.installPhase = 'working';
    controller.installError = '';
    controller.installStatus = '';
    controller.toastVisible = false;
    try {
      await run(controller, options);
    } catch (error) {
      showFailure(controller, error);
    }
  };
}
