/*
 * Exercises the lock that admits one start at a time, and the stop notices kept on the same
 * object. Each test builds its own lock, so only the temporary data folder and its log are shared.
 */
import { describe, it, expect, beforeAll, vi } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ServiceLock } from '../../host/services/service-lock.js';

// Hoisted above the imports, so the variable is set before the host modules load.
vi.hoisted(() => {
  process.env.CORVANE_LOG_CONSOLE = '0';
});

let dir: string;

beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-lock-'));
  process.env.CORVANE_USER_DATA = dir;
});

describe('ServiceLock', () => {
  it('lets one acquire through, refuses the next with a log line, and is free again after release', () => {
    const lock = new ServiceLock('shellport');
    expect(lock.isLocked()).toBe(false);
    expect(lock.acquire()).toBe(true);
    expect(lock.isLocked()).toBe(true);
    expect(lock.acquire()).toBe(false);
    lock.release();
    expect(lock.isLocked()).toBe(false);
    // Releasing a free lock must be harmless: the acquire below still succeeds.
    lock.release();
    expect(lock.acquire()).toBe(true);
    const logged = fs.readFileSync(path.join(dir, 'logs', 'main.log'), 'utf8');
    // Of the three acquires only the second was refused, hence one line.
    expect(logged.match(/\[shellport\] Lock held — rejecting duplicate start/g)).toHaveLength(1);
  });

  it('lets exactly one of many starts that arrive together proceed', async () => {
    const lock = new ServiceLock('llamacpp');
    // The callbacks have no await, so all five acquires run in turn before Promise.all waits: one
    // true, four false.
    const answers = await Promise.all(Array.from({ length: 5 }, async () => lock.acquire()));
    expect(answers.filter(Boolean)).toHaveLength(1);
  });

  it('tells a start whether a stop began after it looked, each start by its own look', () => {
    const lock = new ServiceLock('shellport');
    const first = lock.stopCheck();
    expect(first()).toBe(false);
    lock.noteStop();
    const second = lock.stopCheck();
    // The stop fell after the first look but before the second.
    expect([first(), second()]).toEqual([true, false]);
    lock.noteStop();
    expect([first(), second()]).toEqual([true, true]);
  });

  it('wakes a waiter once, at the next stop; a cancelled waiter is not woken', () => {
    const lock = new ServiceLock('server');
    const woken: string[] = [];
    lock.onNextStop(() => woken.push('kept'));
    const cancel = lock.onNextStop(() => woken.push('cancelled'));
    cancel();
    expect(woken).toEqual([]);
    lock.noteStop();
    // A repeated stop proves the waiter was dropped once woken.
    lock.noteStop();
    expect(woken).toEqual(['kept']);
  });
});
