import { describe, expect, it } from 'vitest';
import { replaceWildcardHost } from '../../host/endpoints.js';

describe('replaceWildcardHost', () => {
  it.each([
    ['http://0.0.0.0:8080/chat', 'localhost', 'http://localhost:8080/chat'],
    ['http://0.0.0.0:8080', '127.0.0.1', 'http://127.0.0.1:8080'],
    ['http://0.0.0.0', '127.0.0.1', 'http://127.0.0.1'],
    ['http://0.0.0.0/x', 'localhost', 'http://localhost/x'],
    ['http://0.0.0.0?q=1', 'localhost', 'http://localhost?q=1'],
    ['http://0.0.0.0#top', 'localhost', 'http://localhost#top'],
    // 0.0.0.0 only begins another host name here: that host is another machine, left as it is
    ['http://0.0.0.0.nip.io:9/', 'localhost', 'http://0.0.0.0.nip.io:9/'],
    ['http://0.0.0.0.nip.io:9/', '127.0.0.1', 'http://0.0.0.0.nip.io:9/'],
    ['http://0.0.0.00:9/', 'localhost', 'http://0.0.0.00:9/'],
    ['http://0.0.0.0@evil.example/', 'localhost', 'http://0.0.0.0@evil.example/'],
    ['https://0.0.0.0:8443/', 'localhost', 'https://0.0.0.0:8443/'],
    ['http://10.0.0.5:8080', 'localhost', 'http://10.0.0.5:8080'],
  ])('%s with %s is %s', (url, host, expected) => {
    expect(replaceWildcardHost(url, host)).toBe(expected);
  });
});
