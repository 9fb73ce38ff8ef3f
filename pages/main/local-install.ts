// The local install view's install: the chosen folder stored when it changed, the packages installed,
// the server started, the local connection made the default, then "Ready" and, a moment later, the
// host's connect, which waits until the server can be opened.
import type { Api } from '../../protocol/api.js';
import { failureText } from './failure-text.js';
import { config } from './stores/config.js';

export type LocalInstallPhase = 'ready' | 'working' | 'done' | 'error';

/** How long "Ready" shows before the host is asked to connect. */
export const READY_PAUSE_MS = 800;

export interface LocalInstallSteps {
  api: Api;
  t: (key: string) => string;
  /** The folder shown, and the host's install folder as read when the view opened. */
  installDir: string;
  defaultInstallDir: string;
  setPhase: (phase: LocalInstallPhase) => void;
  setError: (message: string) => void;
  onComplete: () => void;
}

class StepFailure extends Error {}

/** Runs the install from "Continue"; never fails to its caller. */
export async function runLocalInstall(steps: LocalInstallSteps): Promise<void> {
  const { api, t } = steps;
  steps.setPhase('working');
  try {
    if (steps.installDir && steps.installDir !== steps.defaultInstallDir) {
      await api.setConfig({ installDir: steps.installDir });
    }
    if (!(await api.installPackage())) throw new StepFailure(t('setup.install.failed'));
    // A start that the host reports as failed must not lead on to "Ready".
    if ((await api.startServer()) === false) throw new StepFailure(t('setup.install.somethingWentWrong'));
    await api.setDefaultConnection('local');
    config.set(await api.getConfig());
  } catch (error) {
    steps.setError(failureText(error, t('setup.install.somethingWentWrong')));
    steps.setPhase('error');
    return;
  }
  steps.setPhase('done');
  await new Promise((resolve) => setTimeout(resolve, READY_PAUSE_MS));
  try {
    await api.connectTo('local');
  } catch {
    // "Ready" stays until the user goes back
    return;
  }
  steps.onComplete();
}
