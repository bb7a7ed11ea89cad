/*
 * Runs a table of endpoints through pushServiceOf against one shared list, expecting the matched
 * origin or null. The refused rows differ from accepted ones in scheme, port, host or embedded
 * credentials.
 */
import { describe, expect, it } from 'vitest';
import { pushServiceOf } from './endpoints.js';

/**
 * Entries without a wildcard are compared with URL.origin, so they carry no trailing slash or
 * default port; `:443` in an endpoint is dropped by parsing and still matches.
 */
const LISTED = ['https://push.example.org', 'https://*.notify.example.com', 'http://127.0.0.1:9999'];

describe('pushServiceOf', () => {
  const rows: [string, string | null][] = [
    ['https://push.example.org/send/abc', 'https://push.example.org'],
    ['https://push.example.org:443/send/abc', 'https://push.example.org'],
    ['https://push.example.org:8443/send/abc', null],
    ['http://push.example.org/send/abc', null],
    ['https://push.example.org.evil.example/x', null],
    ['https://user:pw@push.example.org/x', null],
    ['https://eu-1.notify.example.com/w/?token=x', 'https://eu-1.notify.example.com'],
    ['https://notify.example.com/w/', null],
    ['https://evilnotify.example.com/w/', null],
    ['https://a.notify.example.com:444/w/', null],
    ['http://127.0.0.1:9999/push/1', 'http://127.0.0.1:9999'],
    ['http://127.0.0.1:9998/push/1', null],
    ['ftp://push.example.org/x', null],
    ['not an address', null],
  ];
  it.each(rows)('%s → %s', (endpoint, service) => expect(pushServiceOf(endpoint, LISTED)).toBe(service));
});
