/*
 * Checks how an address holder orders its two callbacks, one that adds an address with its key and
 * one that removes an address. Both callbacks write into one list, so the tests compare the exact
 * sequence of calls.
 */
import { describe, expect, it } from 'vitest';
import { AnnouncedAddress } from '../../host/services/announced-address.js';

function recorded() {
  const sent: string[] = [];
  const address = new AnnouncedAddress(
    (url, key: string) => sent.push(`add ${url} ${key}`),
    (url) => sent.push(`remove ${url}`),
  );
  return { sent, address };
}

describe('AnnouncedAddress', () => {
  it('removes the address added last before it adds the next, also when the caller names no old one', () => {
    const { sent, address } = recorded();
    address.replace(null, 'http://a', 'k1');
    address.replace(null, 'http://b', 'k2');
    // The named old address is also the remembered one, yet it is removed a single time.
    address.replace('http://b', 'http://c', 'k3');
    expect(sent).toEqual([
      'add http://a k1',
      'remove http://a',
      'add http://b k2',
      'remove http://b',
      'add http://c k3',
    ]);
  });

  it('removes each address once and answers whether it removed any', () => {
    const { sent, address } = recorded();
    expect(address.remove(null)).toBe(false);
    address.replace(null, 'http://a', 'k');
    expect(address.remove('http://a', 'http://old', null)).toBe(true);
    // Nothing is remembered by now, but an address the caller names is still removed and counts as
    // removed. Null names nothing.
    expect(address.remove('http://a')).toBe(true);
    expect(address.remove(null)).toBe(false);
    expect(sent).toEqual(['add http://a k', 'remove http://a', 'remove http://old', 'remove http://a']);
  });
});
