/*
 * Pins which stored link values give an address to open and which give null.
 */
import { describe, expect, it } from 'vitest';
import { openableAddress } from './link.js';

describe('openableAddress', () => {
  // Accepted links come back in the URL parser's form: a bare host gains "/", scheme and host turn
  // lower case, outer blanks go. Relative and protocol-relative links give null because they are
  // parsed without a base address.
  it.each([
    ['https://example.org/a?b=1#c', 'https://example.org/a?b=1#c'],
    ['http://example.org', 'http://example.org/'],
    ['HTTPS://Example.org/x', 'https://example.org/x'],
    ['  https://example.org/padded  ', 'https://example.org/padded'],
    ['javascript:alert(1)', null],
    ['JaVaScRiPt:alert(1)', null],
    ['data:text/html,<b>x</b>', null],
    ['file:///etc/passwd', null],
    ['mailto:someone@example.org', null],
    ['//example.org/protocol-relative', null],
    ['/relative/path', null],
    ['', null],
    [42, null],
    [null, null],
    [undefined, null],
    [{ href: 'https://example.org' }, null],
  ])('%j → %j', (link, address) => {
    expect(openableAddress(link as never)).toBe(address);
  });
});
