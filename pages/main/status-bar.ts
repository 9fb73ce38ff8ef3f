// The status bar's buttons as plain values: which show, how each looks, its label and hint keys, and
// what a click or a right-click asks of the controller. Everything is derived from the bar's inputs.
import type { ServerStatus } from '../../protocol/records.js';
import type { LogKey, PageLlamaCppStatus, PageShellportStatus } from './connections-controller.svelte.js';

export type ButtonLook = 'running' | 'busy' | 'failed' | 'idle';

export interface StatusInputs {
  serverStatus: ServerStatus | undefined;
  serverReachable: boolean;
  shellportStatus: PageShellportStatus | undefined;
  llamaCppStatus: PageLlamaCppStatus | undefined;
  corvaneInstalled: boolean;
  shellportInstalled: boolean;
  llamaCppInstalled: boolean;
  activeLog: LogKey | null | undefined;
}

export interface StatusButton {
  key: LogKey;
  look: ButtonLook;
  /** The translation key of the button's label. */
  label: string;
  /** The translation key of its hint, or null when the state has none. */
  hint: string | null;
  /** The translation key of the word that names its state, for its accessible name. */
  state: string;
  /** The log panel shows this button's log. */
  active: boolean;
}

interface Conditions {
  running: boolean;
  busy: boolean;
  failed: boolean;
}

const present = (value: unknown): boolean => value !== null && value !== undefined;

function lookOf({ running, busy, failed }: Conditions): ButtonLook {
  if (running) return 'running';
  if (busy) return 'busy';
  if (failed) return 'failed';
  return 'idle';
}

/** The words for a button's state; a busy one says whether it starts or stops. */
const STATE_WORDS: Record<ButtonLook, string> = {
  running: 'common.running',
  busy: 'common.starting',
  failed: 'common.failed',
  idle: 'common.stopped',
};

function serverButton(inputs: StatusInputs): StatusButton {
  const look = lookOf({
    running: inputs.serverStatus === 'started' && inputs.serverReachable,
    busy:
      inputs.serverStatus === 'starting' || (inputs.serverStatus === 'started' && !inputs.serverReachable),
    failed: false,
  });
  const hints: Record<ButtonLook, string | null> = {
    running: 'statusBar.serverRunning',
    busy: 'common.starting',
    failed: null,
    idle: 'statusBar.serverStopped',
  };
  return {
    key: 'server',
    look,
    label: 'statusBar.server',
    hint: hints[look],
    state: STATE_WORDS[look],
    active: false,
  };
}

function serviceButton(
  key: 'shellport' | 'llama-server',
  conditions: Conditions,
  activeLog: StatusInputs['activeLog'],
  status: PageShellportStatus | PageLlamaCppStatus | undefined,
): StatusButton {
  const look = lookOf(conditions);
  const hints: Record<ButtonLook, string> = {
    running: activeLog === key ? 'sidebar.tooltip.hideLogs' : 'sidebar.tooltip.viewLogs',
    busy: 'common.starting',
    failed: 'sidebar.tooltip.clickToRetry',
    idle: key === 'shellport' ? 'sidebar.tooltip.startTerminalServer' : 'sidebar.tooltip.startLlamaServer',
  };
  const label = key === 'shellport' ? 'sidebar.shellport' : 'sidebar.llamaCpp';
  const busyWord =
    status === 'stopping'
      ? 'common.stopping'
      : status === 'setting-up'
        ? 'settings.inference.settingUp'
        : null;
  const state = look === 'busy' && busyWord ? busyWord : STATE_WORDS[look];
  return { key, look, label, hint: hints[look], state, active: false };
}

/** The shown buttons, left to right. */
export function statusButtons(inputs: StatusInputs): StatusButton[] {
  const shown: StatusButton[] = [];
  if (inputs.corvaneInstalled || present(inputs.serverStatus)) shown.push(serverButton(inputs));
  if (inputs.shellportInstalled || present(inputs.shellportStatus)) {
    const status = inputs.shellportStatus;
    shown.push(
      serviceButton(
        'shellport',
        {
          running: status === 'started',
          busy: status === 'starting' || status === 'stopping',
          failed: status === 'failed',
        },
        inputs.activeLog,
        status,
      ),
    );
  }
  if (inputs.llamaCppInstalled || present(inputs.llamaCppStatus)) {
    const status = inputs.llamaCppStatus;
    shown.push(
      serviceButton(
        'llama-server',
        {
          running: status === 'started',
          busy: status === 'starting' || status === 'setting-up' || status === 'stopping',
          failed: status === 'failed',
        },
        inputs.activeLog,
        status,
      ),
    );
  }
  return shown.map((button) => ({ ...button, active: button.key === inputs.activeLog }));
}

/** A button's accessible name: its label and, after a comma, its state, as translated by `t`. */
export function accessibleName(button: Pick<StatusButton, 'label' | 'state'>, t: (key: string) => string) {
  return `${t(button.label)}, ${t(button.state)}`;
}

/** A click starts a button's process only while it is neither running nor busy. */
export function clickStarts(button: Pick<StatusButton, 'look'>): boolean {
  return button.look === 'idle' || button.look === 'failed';
}

/** A right-click stops a running service; the server button has no right-click action. */
export function rightClickStops(button: Pick<StatusButton, 'key' | 'look'>): boolean {
  return button.key !== 'server' && button.look === 'running';
}

/** The version text at the bar's right end: "v" alone until the version is known. */
export function versionText(version: string | null | undefined): string {
  return `v${version ?? ''}`;
}
