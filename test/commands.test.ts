// A newcomer's first commands where they cannot go on: `npm start` on too old a Node.js or without the
// runtime download, `npm run dist` without the builder's downloads. Each says so in one sentence.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  builderDownloadSentence,
  builderFailureMessage,
  downloadFailureSentence,
  isOlder,
  lowestVersion,
} from '../scripts/command-sentences.mjs';

const root = path.resolve(__dirname, '..');
const require = createRequire(import.meta.url);
/**
 * The range comes from the installed electron package, so the expectations follow the dependency
 * and not a copied number.
 */
const electronRange: string = JSON.parse(fs.readFileSync(require.resolve('electron/package.json'), 'utf8'))
  .engines.node;
/**
 * lowestVersion answers null for a range it does not read; the tests below rely on a real version
 * here.
 */
const electronLowest = lowestVersion(electronRange)!;
const tooOld = isOlder(process.versions.node, electronLowest);

describe('npm start', () => {
  // Runs only where the Node.js that executes the tests is itself too old, because the script is
  // started with that same binary; elsewhere the test is skipped.
  it.runIf(tooOld)(
    'on a Node.js older than the electron package needs says which one it needs and which one runs',
    () => {
      // A child process is needed to see the exit status and the two output streams as a user
      // would get them.
      const run = spawnSync(process.execPath, ['scripts/start.mjs'], { cwd: root, encoding: 'utf8' });
      expect(run.status).toBe(1);
      expect(run.stdout).toBe('');
      const lines = run.stderr.trim().split('\n');
      expect(lines).toHaveLength(1);
      expect(lines[0]).toContain('`npm start` needs Node.js 22.12 or newer');
      expect(lines[0]).toContain(`this is Node.js ${process.versions.node}`);
      // it stopped before any download: nothing of the runtime's installer spoke
      expect(run.stderr).not.toMatch(/Downloading|fetch failed|Electron failed to install/);
    },
  );

  it('reads the lowest version from the electron package', () => {
    // A failure here means that the electron package has moved to another minimum, and the version
    // named in the sentences needs another look.
    expect(electronLowest).toEqual([22, 12, 0]);
    // Parts missing from the range count as zero, and a range in caret form is not read.
    expect(lowestVersion('>=20')).toEqual([20, 0, 0]);
    expect(lowestVersion('^22.12.0')).toBeNull();
  });

  // 22.11.9 is older although its last part is larger, since the middle part decides first.
  // 100.0.0 would sort before 22 as text, so the parts have to be compared as numbers. A leading v
  // is accepted.
  it.each([
    ['20.20.2', true],
    ['22.11.9', true],
    ['22.12.0', false],
    ['v22.12.1', false],
    ['23.0.0', false],
    ['100.0.0', false],
  ])('compares versions part by part: %s older than 22.12.0 is %s', (version, older) => {
    expect(isOlder(version, [22, 12, 0])).toBe(older);
  });

  it("passes the download's own error through, with the network's reason, in one sentence", () => {
    // The shape fetch fails with: a general message outside and the network's reason in its cause.
    // The sentence joins the two with a colon.
    const failed = new TypeError('fetch failed', { cause: new Error('getaddrinfo ENOTFOUND github.com') });
    const sentence = downloadFailureSentence(failed);
    expect(sentence).toMatch(
      /^The Electron runtime could not be downloaded \(fetch failed: getaddrinfo ENOTFOUND github\.com\), so/,
    );
    expect(sentence.split('\n')).toHaveLength(1);
    // the installer's printed stack: its first line is the reason
    expect(
      downloadFailureSentence('HTTPError: Response code 404 (Not Found)\n    at x (y.js:1:1)'),
    ).toContain('(Response code 404 (Not Found))');
  });
});

describe('npm install', () => {
  it('warns about the engines of the electron packages only, each named in the README as expected', () => {
    const semver = require('semver') as { satisfies(version: string, range: string): boolean };
    const lock = JSON.parse(fs.readFileSync(path.join(root, 'package-lock.json'), 'utf8'));
    // Collects the locked packages whose engines range rejects the running Node.js. The keys are
    // folders, and the greedy pattern cuts up to the last node_modules/, so
    // 'node_modules/a/node_modules/b' gives 'b'. On a recent Node.js the list may be empty, and
    // the loops below then check nothing.
    const unmet = Object.entries(lock.packages as Record<string, { engines?: { node?: string } }>)
      .filter(
        ([, entry]) => entry.engines?.node && !semver.satisfies(process.versions.node, entry.engines.node),
      )
      .map(([folder]) => folder.replace(/^.*node_modules\//, ''));
    const readme = fs.readFileSync(path.join(root, 'README.md'), 'utf8');
    // Only the stretch between the warning's name and the next heading counts; a package mentioned
    // elsewhere in the README does not.
    const named = readme.slice(readme.indexOf('EBADENGINE'), readme.indexOf('## What it does not do here'));
    for (const name of unmet) expect(named).toContain(`\`${name}\``);
    for (const name of unmet)
      expect(lowestVersion(lock.packages[`node_modules/${name}`].engines.node)).toEqual([22, 12, 0]);
  });
});

describe('npm run dist', () => {
  // A failure line as the builder prints it: the message stands between the cross and the
  // failedTask field, and the stack trace repeats it.
  const FAILURE =
    '  ⨯ getaddrinfo ENOTFOUND github.com  failedTask=build stackTrace=RequestError: getaddrinfo ENOTFOUND github.com';

  it("reads the builder's failure line, and turns a failed download into one sentence", () => {
    expect(builderFailureMessage(FAILURE)).toBe('getaddrinfo ENOTFOUND github.com');
    // A progress line has a bullet and no cross, so there is no failure to read from it.
    expect(builderFailureMessage('  • packaging       platform=linux arch=x64')).toBeNull();
    expect(builderDownloadSentence('getaddrinfo ENOTFOUND github.com')).toBe(
      '`npm run dist` stopped: electron-builder could not download the tools it needs ' +
        '(getaddrinfo ENOTFOUND github.com); installable builds can only be made where the builder reaches the internet.',
    );
  });

  it.each([
    'Cannot find module "x"',
    'Application entry file "out/host/main.js" does not exist',
    'Please specify "author" in the application package.json',
  ])('leaves a failure that is no download as the builder reports it: %s', (message) => {
    // Null tells the caller that no sentence of its own applies, so a broken build is not blamed
    // on the network.
    expect(builderDownloadSentence(message)).toBeNull();
  });
});
