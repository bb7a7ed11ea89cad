/** How PostgreSQL's failures read: the server's SQLSTATE classes, and the socket's own errors. */
import pg from 'pg';
import { describe, expect, it } from 'vitest';
import { isConnectionError } from './pool.js';

/**
 * The class matters as much as the code: isConnectionError looks at a SQLSTATE only on a
 * pg.DatabaseError. The constructor takes no code, so it is assigned afterwards.
 */
const fromServer = (code: string) => Object.assign(new pg.DatabaseError('refused', 0, 'error'), { code });
/**
 * A plain Error, as Node's sockets raise. Its code must not be read as a SQLSTATE: EPIPE would
 * give the class 'EP', which is not in the set, and the answer would wrongly be false.
 */
const fromSocket = (code: string) => Object.assign(new Error(`write ${code}`), { code, errno: -32 });

describe('isConnectionError', () => {
  // Server errors are decided by the first two characters of the code: '57P01' gives '57', which
  // counts as unavailable, while '23505' gives '23', which does not. The last row has no code at
  // all and still counts, since whatever did not come from the server as an answer is taken for a
  // lost connection.
  it.each([
    ['the server shutting down', fromServer('57P01'), true],
    ['the server starting up', fromServer('57P03'), true],
    ['a connection failure the server reports', fromServer('08006'), true],
    ['too many connections', fromServer('53300'), true],
    ['a unique key taken', fromServer('23505'), false],
    ['a table that is not there', fromServer('42P01'), false],
    ['a broken pipe to a server that went away', fromSocket('EPIPE'), true],
    ['a reset connection', fromSocket('ECONNRESET'), true],
    ['a refused connection', fromSocket('ECONNREFUSED'), true],
    ['a driver error without a code', new Error('Connection terminated unexpectedly'), true],
  ])('%s: %s', (_what, err, expected) => {
    expect(isConnectionError(err)).toBe(expected);
  });
});
