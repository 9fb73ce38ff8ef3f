// Shared by the runtime stand-ins: where the runtime lives, and the knobs that steer them. A knob is
// read from the environment first, then from <runtime>/fake-control.json (for runs whose environment
// a test cannot set, such as the harness).
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** The runtime folder (the archive's `python`): these scripts live in <runtime>/lib/corvane-fake/. */
export const runtimeRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
export const sitePackages = path.join(runtimeRoot, 'lib', 'python3.12', 'site-packages');
export const peersDir = path.join(runtimeRoot, 'peers');

let control;
function controlFile() {
  if (control === undefined) {
    try {
      control = JSON.parse(fs.readFileSync(path.join(runtimeRoot, 'fake-control.json'), 'utf8'));
    } catch {
      control = {};
    }
  }
  return control;
}

export function knob(name) {
  const value = process.env[name] ?? controlFile()[name];
  return value === undefined || value === null || value === '' ? undefined : String(value);
}

export function knobList(name) {
  return (knob(name) ?? '')
    .split(',')
    .map((item) => item.trim())
    .filter(Boolean);
}

export function knobNumber(name, fallback) {
  const value = Number(knob(name));
  return Number.isFinite(value) ? value : fallback;
}

/** A short digest that lets a test compare a secret without the secret being written anywhere. */
export function secretHash(value) {
  return `sha256:${crypto.createHash('sha256').update(String(value)).digest('hex')}`;
}

/** The environment entries a test asked to see (FAKE_RECORD_ENV, comma-separated names). */
export function recordedEnv(always) {
  const env = {};
  for (const name of [...always, ...knobList('FAKE_RECORD_ENV')]) {
    if (process.env[name] !== undefined) env[name] = process.env[name];
  }
  return env;
}

/** Writes <runtime>/peers/<kind>-<pid>.json and <kind>-last.json. */
export function writeRecord(kind, record) {
  fs.mkdirSync(peersDir, { recursive: true });
  const text = JSON.stringify(record, null, 2);
  fs.writeFileSync(path.join(peersDir, `${kind}-${process.pid}.json`), text);
  fs.writeFileSync(path.join(peersDir, `${kind}-last.json`), text);
}

export function sleep(ms) {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
