// Handing addresses to the system's browser: which addresses are opened, as what, and the main page's
// request for it. Where pages may navigate is tested with the registered rules in policies.test.ts.
import { describe, expect, it } from 'vitest';
import { watchHostLog } from './log-spies.js';
import { lines, opened } from './output.js';
import { openInBrowserHandler, openUrl } from '../../host/navigation.js';

const spied = watchHostLog();

describe('openUrl', () => {
  it.each([
    ['https://example.com/docs?q=1', 'https://example.com/docs?q=1'],
    ['http://127.0.0.1:8080/', 'http://127.0.0.1:8080/'],
    ['http://0.0.0.0:8080/chat', 'http://localhost:8080/chat'],
    ['http://0.0.0.0', 'http://localhost'],
    ['http://0.0.0.0.nip.io/', 'http://0.0.0.0.nip.io/'],
    ['https://0.0.0.0:8443/', 'https://0.0.0.0:8443/'],
  ])('opens %s in the browser as %s', (address, expected) => {
    openUrl(address);
    expect(opened()).toEqual([expected]);
  });

  it.each([
    'mailto:someone@example.com',
    'file:///etc/passwd',
    'javascript:alert(1)',
    'corvane://open',
    'not an address',
  ])('does not open %s and warns', (address) => {
    openUrl(address);
    expect(opened()).toEqual([]);
    // Any one warning line may carry the address, in whichever argument, since lines() joins the
    // parts of a call before the search.
    expect(lines(spied.warn).some((line) => line.includes(address))).toBe(true);
  });

  // Unlike a malformed address, which only warns, an empty one must throw.
  it('throws for the empty address', () => {
    expect(() => openUrl('')).toThrow('No URL provided to open in browser.');
    expect(opened()).toEqual([]);
  });
});

describe('the openInBrowser request', () => {
  it.each([
    ['', 'No URL provided'],
    [undefined, 'No URL provided'],
    [42, 'No URL provided'],
  ])('rejects %j with "%s"', (address, message) => {
    // toThrow with a string matches part of the message, so the longer sentence openUrl throws for
    // an empty address fits here too.
    expect(() => openInBrowserHandler(address)).toThrow(message);
    expect(opened()).toEqual([]);
  });

  it('opens the all-interfaces address on localhost', () => {
    openInBrowserHandler('http://0.0.0.0:8080');
    expect(opened()).toEqual(['http://localhost:8080']);
  });
});
