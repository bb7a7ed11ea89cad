/*
 * Runs announcementsIn on small hand-made batches of tree changes and compares the keys it
 * reports, as added or restored, with a table of expected results.
 */
import { describe, expect, it } from 'vitest';
import type { TreeChange } from '../store/types.js';
import { announcementsIn } from './announced.js';

/**
 * The fields are never looked at: announcementsIn goes by path, key and a value that is not null.
 */
const rec = { DATE: 'd', TITLE: 't', BODY: 'b' };

describe('announcementsIn', () => {
  // Path depth picks the list: two keys plus `key`, or three keys, give added; shorter paths give
  // restored. A batch that yields no keys must give null, not two empty lists.
  const rows: [string, TreeChange[], ReturnType<typeof announcementsIn>][] = [
    ['an append', [{ path: ['area51', 'ANO2S'], key: 'K1', value: rec }], { added: ['K1'], restored: [] }],
    ['a record at its key', [{ path: ['area51', 'ANO2S', 'K2'], value: rec }], { added: ['K2'], restored: [] }],
    ['a field of one', [{ path: ['area51', 'ANO2S', 'K2', 'BODY'], value: 'x' }], null],
    ['a removal', [{ path: ['area51', 'ANO2S', 'K2'], value: null }], null],
    [
      'the whole place',
      [{ path: ['area51', 'ANO2S'], value: { A: rec, B: rec } }],
      { added: [], restored: ['A', 'B'] },
    ],
    ['the branch', [{ path: ['area51'], value: { ST101: {}, ANO2S: { C: rec } } }], { added: [], restored: ['C'] }],
    [
      'the root',
      [{ path: [], value: { area51: { ANO2S: { D: rec } }, sector32: {} } }],
      { added: [], restored: ['D'] },
    ],
    ['a root without announcements', [{ path: [], value: { sector32: {} } }], null],
    ['a chat message', [{ path: ['sector32', 'GCTL'], key: 'M', value: { MSG: 'hi' } }], null],
    ['the status record', [{ path: ['area51', 'ST101'], value: { STATE: 'R' } }], null],
    [
      'several at once',
      [
        { path: ['sector32', 'GCTL'], key: 'M', value: { MSG: 'hi' } },
        { path: ['area51', 'ANO2S'], key: 'K3', value: rec },
        { path: ['area51', 'ANO2S'], key: 'K4', value: rec },
      ],
      { added: ['K3', 'K4'], restored: [] },
    ],
  ];
  // toEqual also compares array order, so K3 before K4 pins the order of the batch.
  it.each(rows)('%s', (_what, changes, found) => expect(announcementsIn(changes)).toEqual(found));
});
