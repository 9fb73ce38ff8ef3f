// A real single-instance lock across processes, kept in the user-data folder as the real shell keeps
// its own there: `SingletonLock` names the holder's process id; a later instance that finds a live
// holder leaves its command line in `SingletonMessages/` for the holder and answers false; a lock whose
// holder is gone (killed, crashed) is taken over.
import fs from 'node:fs';
import path from 'node:path';

const LOCK = 'SingletonLock';
const GUARD = 'SingletonLock.takeover';
const MAILBOX = 'SingletonMessages';
const STALE_GUARD_MS = 5_000;

export interface SecondInstanceMessage {
  argv: string[];
  workingDirectory: string;
  additionalData: unknown;
}

let heldIn: string | null = null;
let watcher: fs.FSWatcher | null = null;
let poll: NodeJS.Timeout | null = null;
let releaseOnExit = false;

function sleepSync(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
  // a killed child that its parent has not reaped yet still answers signals
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3) !== 'Z';
  } catch {
    return true;
  }
}

function readHolder(lockFile: string): number | null {
  try {
    const pid = Number(JSON.parse(fs.readFileSync(lockFile, 'utf8')).pid);
    return Number.isInteger(pid) && pid > 0 ? pid : null;
  } catch {
    return null;
  }
}

/** Creates the lock with its whole content in one step: a hard link fails when the name exists. */
function tryCreate(lockFile: string): boolean {
  const temp = `${lockFile}.${process.pid}.${Math.random().toString(36).slice(2)}`;
  fs.writeFileSync(temp, JSON.stringify({ pid: process.pid }), { mode: 0o600 });
  try {
    fs.linkSync(temp, lockFile);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') return false;
    throw error;
  } finally {
    fs.rmSync(temp, { force: true });
  }
}

/** Removes a lock whose holder is gone; one process at a time, under a guard file. */
function removeStale(dir: string, stalePid: number | null): void {
  const guard = path.join(dir, GUARD);
  try {
    fs.writeFileSync(guard, String(process.pid), { flag: 'wx' });
  } catch {
    try {
      if (Date.now() - fs.statSync(guard).mtimeMs > STALE_GUARD_MS) fs.rmSync(guard, { force: true });
    } catch {
      // the guard went away meanwhile
    }
    return;
  }
  try {
    const lockFile = path.join(dir, LOCK);
    const current = readHolder(lockFile);
    if (current === stalePid && (current === null || !isAlive(current))) fs.rmSync(lockFile, { force: true });
  } finally {
    fs.rmSync(guard, { force: true });
  }
}

function leaveMessage(dir: string, holder: number, message: SecondInstanceMessage): void {
  const mailbox = path.join(dir, MAILBOX);
  fs.mkdirSync(mailbox, { recursive: true });
  const name = `${holder}-${process.pid}-${Date.now()}-${Math.random().toString(36).slice(2)}.json`;
  const temp = path.join(mailbox, `.${name}`);
  fs.writeFileSync(temp, JSON.stringify(message));
  fs.renameSync(temp, path.join(mailbox, name));
}

function readMessages(dir: string, deliver: (message: SecondInstanceMessage) => void): void {
  const mailbox = path.join(dir, MAILBOX);
  let names: string[];
  try {
    names = fs.readdirSync(mailbox).filter((name) => name.endsWith('.json') && !name.startsWith('.'));
  } catch {
    return;
  }
  for (const name of names.sort()) {
    const file = path.join(mailbox, name);
    let message: SecondInstanceMessage;
    try {
      message = JSON.parse(fs.readFileSync(file, 'utf8'));
      fs.rmSync(file, { force: true });
    } catch {
      continue;
    }
    deliver(message);
  }
}

function watchMailbox(dir: string, deliver: (message: SecondInstanceMessage) => void): void {
  const mailbox = path.join(dir, MAILBOX);
  fs.mkdirSync(mailbox, { recursive: true });
  // messages left for a holder that died are not for this one
  for (const name of fs.readdirSync(mailbox)) fs.rmSync(path.join(mailbox, name), { force: true });
  const check = () => readMessages(dir, deliver);
  try {
    watcher = fs.watch(mailbox, check);
    watcher.unref();
  } catch {
    watcher = null;
  }
  poll = setInterval(check, 250);
  poll.unref();
}

/**
 * Takes the lock of `dir` for this process. When another live process holds it, leaves `message` for
 * that process and answers false.
 */
export function acquireLock(
  dir: string,
  message: SecondInstanceMessage,
  deliver: (message: SecondInstanceMessage) => void,
): boolean {
  if (heldIn === dir) return true;
  if (heldIn) releaseLock();
  fs.mkdirSync(dir, { recursive: true });
  const lockFile = path.join(dir, LOCK);
  for (let attempt = 0; attempt < 200; attempt += 1) {
    if (tryCreate(lockFile)) {
      heldIn = dir;
      watchMailbox(dir, deliver);
      if (!releaseOnExit) process.once('exit', () => releaseLock());
      releaseOnExit = true;
      return true;
    }
    const holder = readHolder(lockFile);
    if (holder === process.pid) {
      heldIn = dir;
      return true;
    }
    if (holder !== null && isAlive(holder)) {
      leaveMessage(dir, holder, message);
      return false;
    }
    removeStale(dir, holder);
    sleepSync(5);
  }
  throw new Error(`The single-instance lock in ${dir} could not be taken or read`);
}

export function hasLock(): boolean {
  return heldIn !== null;
}

export function releaseLock(): void {
  if (!heldIn) return;
  const lockFile = path.join(heldIn, LOCK);
  if (readHolder(lockFile) === process.pid) fs.rmSync(lockFile, { force: true });
  watcher?.close();
  if (poll) clearInterval(poll);
  watcher = null;
  poll = null;
  heldIn = null;
}
