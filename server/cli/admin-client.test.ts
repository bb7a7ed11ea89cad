/*
 * Checks that tree keys survive URL parsing as the path segments they were given, or are refused.
 */
import { describe, expect, test } from 'vitest';
import { adminUrl } from './admin-client.js';

describe('adminUrl', () => {
  // Escaping the percent signs of "%2e%2e" gives "%252e%252e", which URL parsing does not take for
  // "..".
  test.each([
    ['http://127.0.0.1:8080', ['area51', 'SUB38', 'Combined Maths'], '/admin/v1/db/area51/SUB38/Combined%20Maths'],
    [
      'https://school.example.org/vellicor',
      ['area51', "Teachers' Corner"],
      "/vellicor/admin/v1/db/area51/Teachers'%20Corner",
    ],
    ['http://h', ['a', '%2e%2e', 'a\\b', '?#'], '/admin/v1/db/a/%252e%252e/a%5Cb/%3F%23'],
    ['http://h', [], '/admin/v1/db/'],
  ])('%s %j goes to %s', (base, segments, path) => {
    expect(new URL(adminUrl(base, segments)).pathname).toBe(path);
  });

  // encodeURIComponent leaves dots alone, so parsing would drop ANO2S along with ".." and address
  // area51 instead.
  test.each([[['area51', 'ANO2S', '..']], [['area51', '.']]])('%j is never sent', (segments) => {
    expect(() => adminUrl('http://h', segments)).toThrow(/cannot be sent/);
  });
});
