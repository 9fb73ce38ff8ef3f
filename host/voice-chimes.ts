// The chimes of push-to-talk: the start and the stop sound, played by the system's own player so that
// no page has to be open to hear them.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import log from './logger.js';
import { resourcePath } from './resources.js';

/** resources/sounds as a plain folder an outside player can open. */
export function soundsDir(): string {
  return resourcePath('sounds');
}

let soundsFolder: () => string = soundsDir;

/** Lets tests point the chimes at a folder of their own. */
export function setSoundsFolder(folder: (() => string) | null): void {
  soundsFolder = folder ?? soundsDir;
}

/** PowerShell reads the sound file's path from the environment, so no path can change the script. */
const CHIME_FILE_VARIABLE = 'CORVANE_CHIME_FILE';

function run(
  program: string,
  args: string[],
  env: NodeJS.ProcessEnv = process.env,
): Promise<{ error: Error | null; stderr: string }> {
  return new Promise((resolve) => {
    try {
      execFile(program, args, { windowsHide: true, env }, (error, _stdout, stderr) =>
        resolve({ error, stderr: String(stderr ?? '') }),
      );
    } catch (error) {
      resolve({ error: error as Error, stderr: '' });
    }
  });
}

/** Plays the start (ascending) or the stop chime; settles when the player has ended. Never fails. */
export async function playChime(ascending: boolean): Promise<void> {
  try {
    const file = path.join(soundsFolder(), ascending ? 'chime-start.wav' : 'chime-stop.wav');
    const exists = fs.existsSync(file);
    log.info(`playChime: ${ascending ? 'start' : 'stop'}, path=${file}, exists=${exists}`);
    if (!exists) return;
    if (process.platform === 'darwin') {
      const { error, stderr } = await run('afplay', [file]);
      if (error) log.warn('afplay error:', error.message, stderr);
    } else if (process.platform === 'win32') {
      await run(
        'powershell',
        ['-NoProfile', '-Command', `(New-Object Media.SoundPlayer $env:${CHIME_FILE_VARIABLE}).PlaySync()`],
        { ...process.env, [CHIME_FILE_VARIABLE]: file },
      );
    } else {
      const { error } = await run('paplay', [file]);
      if (error) await run('aplay', [file]);
    }
  } catch (error) {
    log.warn('playChime failed:', error);
  }
}
