// Behavioural stand-in for the `electron` module under Node (minimal start; extended per module).
import { EventEmitter } from 'node:events';
import os from 'node:os';
import path from 'node:path';

function notModelled(name: string): never {
  throw new Error(`${name} is not modelled by the shell stand-in`);
}

class App extends EventEmitter {
  isPackaged = false;
  private ready = false;
  private name = 'Corvane Desktop';
  getPath(name: string): string {
    if (name === 'userData') {
      return process.env.CORVANE_USER_DATA || path.join(os.tmpdir(), 'corvane-desktop-user-data');
    }
    if (name === 'home') return os.homedir();
    if (name === 'temp') return os.tmpdir();
    return notModelled(`app.getPath('${name}')`);
  }
  getName(): string {
    return this.name;
  }
  setName(name: string): void {
    this.name = name;
  }
  getVersion(): string {
    return '0.1.0';
  }
  isReady(): boolean {
    return this.ready;
  }
}

export const app = new App();

export const ipcMain = {
  handlers: new Map<string, (...args: unknown[]) => unknown>(),
  handle(channel: string, listener: (...args: unknown[]) => unknown): void {
    if (this.handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
    this.handlers.set(channel, listener);
  },
  on(): void {},
};

export default { app, ipcMain };
