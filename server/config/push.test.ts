import { describe, expect, it } from 'vitest';
import { DEFAULT_PUSH_SERVICES, parsePushServices, parseQuietHours, parseTimeZone } from './push.js';

describe('push settings', () => {
  it.each([
    [undefined, DEFAULT_PUSH_SERVICES],
    [
      'https://push.example.org, https://*.push.example.net',
      ['https://push.example.org', 'https://*.push.example.net'],
    ],
    ['http://127.0.0.1:9999,http://localhost:80', ['http://127.0.0.1:9999', 'http://localhost']],
    ['https://PUSH.example.org:443', ['https://push.example.org']],
  ])('VELLICOR_PUSH_SERVICES=%s', (text, list) => expect(parsePushServices(text)).toEqual(list));

  it.each([
    'http://push.example.org',
    'http://*.example.org',
    'https://push.example.org/path',
    'https://push.example.org/',
    'ftp://push.example.org',
    'push.example.org',
    ' , ',
  ])('refuses VELLICOR_PUSH_SERVICES=%s', (text) =>
    expect(() => parsePushServices(text)).toThrow(/VELLICOR_PUSH_SERVICES/),
  );

  it.each([
    [undefined, null],
    ['none', null],
    ['21-6', { from: 1260, to: 360 }],
    ['21:30 - 06:15', { from: 1290, to: 375 }],
    ['12:30-13', { from: 750, to: 780 }],
  ])('VELLICOR_PUSH_QUIET_HOURS=%s', (text, hours) => expect(parseQuietHours(text)).toEqual(hours));

  it.each(['6-6', '24-6', '21-6:60', '9pm-6am', '21'])('refuses VELLICOR_PUSH_QUIET_HOURS=%s', (text) =>
    expect(() => parseQuietHours(text)).toThrow(/VELLICOR_PUSH_QUIET_HOURS/),
  );

  it('takes a time zone by its name, and refuses one that is not', () => {
    expect(parseTimeZone('asia/colombo')).toBe('Asia/Colombo');
    expect(() => parseTimeZone('Mars/Olympus')).toThrow(/VELLICOR_TIME_ZONE/);
  });
});
