/** The address that a restart loads: the page's own address without its fragment. */
import { describe, expect, it } from 'vitest';
import { startPage } from './restart.js';

describe('startPage', () => {
  // Each row gives the test's name, the current address and the address to load. Clearing the hash
  // on a URL object also removes a bare '#', while path and query stay, as in '/?lang=si#Chat'
  // giving '/?lang=si'.
  it.each([
    ['the start page itself', 'http://127.0.0.1:8080/', 'http://127.0.0.1:8080/'],
    ['a fragment is dropped', 'http://127.0.0.1:8080/#News', 'http://127.0.0.1:8080/'],
    ['an empty fragment is dropped', 'http://127.0.0.1:8080/#', 'http://127.0.0.1:8080/'],
    [
      'the page file and its folder are kept',
      'https://school.example/app/index.html#x',
      'https://school.example/app/index.html',
    ],
    ['a query is kept', 'http://localhost:5173/?lang=si#Chat', 'http://localhost:5173/?lang=si'],
  ])('%s', (_name, href, expected) => {
    expect(startPage(href)).toBe(expected);
  });
});
