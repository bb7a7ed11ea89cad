/*
 * Ties the table of places to the path names that the application keeps for itself, so that a
 * rename on one side alone fails here. It also checks the lookups derived from the table: a
 * place's keys, its branch, and the inbox names in both directions.
 */
import { describe, expect, it } from 'vitest';
import { pano, pfbc, plec, pmsg, prou, psch, psta, root1, root2 } from '../app/data/paths.js';
import { BRANCHES, INBOX_KEYS, inboxKey, inboxPlace, type PlaceName, PLACES, placeKeys } from './places.js';

describe('the places', () => {
  // The application builds its paths from names of its own: they must name the same places.
  it.each<[PlaceName, string]>([
    ['status', `${root2}/${psta}`],
    ['announcements', `${root2}/${pano}`],
    ['catalogue', `${root2}/${plec}`],
    ['school', `${root2}/${psch}`],
    ['chat', `${root1}/${pmsg}`],
    ['feedback', `${root1}/${pfbc}`],
    ['reports', `${root1}/${prou}`],
  ])('%s is where the application reads or writes it', (name, path) => {
    expect(PLACES[name]).toBe(path);
    // The keys come from splitting the path once, so 'area51/ST101' must give ['area51', 'ST101'].
    expect(placeKeys(name)).toEqual(path.split('/'));
  });

  // Runs over the table itself, so a place added later is checked too.
  it('stands in one of the two branches, every one', () => {
    for (const name of Object.keys(PLACES) as PlaceName[])
      expect(Object.values(BRANCHES)).toContain(placeKeys(name)[0]);
    expect(BRANCHES).toEqual({ published: root2, written: root1 });
  });

  // The inbox match is exact: a lower-case key, a whole path and the key of a place outside the
  // inbox all find nothing. 'constructor' and '__proto__' would find something in a plain object
  // used as a map; comparing against the list does not.
  it('names the inbox places by their last key, and nothing else', () => {
    expect(INBOX_KEYS).toEqual([pfbc, prou]);
    expect(INBOX_KEYS.map(inboxPlace)).toEqual(['feedback', 'reports']);
    expect(inboxKey('reports')).toBe(prou);
    for (const other of [pmsg, 'CRPT', '', 'fbcp', 'sector32/FBCP', 'constructor', '__proto__'])
      expect(inboxPlace(other)).toBeUndefined();
  });
});
