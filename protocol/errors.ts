/**
 * Stable error codes of the tree database, shared by the services and the client.
 * One table gives each code the socket close code used when the code ends a socket.
 */

export const DB_ERRORS = {
  'bad-frame': 'the frame is not a valid message',
  'unknown-op': 'unknown operation',
  'not-ready': 'send hello with the apiKey first',
  'wrong-key': 'the apiKey does not belong to this installation',
  'invalid-path': 'the path is not valid',
  'invalid-value': 'the value is not valid here',
  'too-large': 'the frame or value is too large',
  'too-deep': 'the value is nested too deeply',
  'permission-denied': 'access refused by the rules',
  'rate-limited': 'too many requests, slow down',
  'duplicate-subscription': 'this subscription id is already in use',
  'too-many-subscriptions': 'too many live subscriptions on this socket',
  'unauthenticated': 'the token is not valid',
  'unavailable': 'the database is not available right now',
  'internal': 'internal error',
} as const;

export type DbErrorCode = keyof typeof DB_ERRORS;

export interface DbError {
  code: DbErrorCode | string;
  message: string;
}

/** WebSocket close codes the services use. */
export const CLOSE = {
  goingAway: 1001,
  protocolError: 4400,
  wrongKey: 4401,
  tooLarge: 1009,
  flood: 4429,
  policy: 1008,
} as const;
