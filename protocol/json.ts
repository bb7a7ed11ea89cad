/**
 * JSON values as the tree database stores and delivers them, and the limits every
 * value and path must respect. Shared by the services and the application's client.
 */

export type Json = string | number | boolean | null | Json[] | { [key: string]: Json };
export type JsonObject = { [key: string]: Json };

export const LIMITS = {
  /** Largest WebSocket frame the services accept, in bytes. */
  maxFrameBytes: 256 * 1024,
  /** Largest value one write may carry, serialised, in bytes (admin API included). */
  maxValueBytes: 16 * 1024 * 1024,
  /** Largest value one socket append may carry, serialised, in bytes. */
  maxAppendBytes: 64 * 1024,
  /** Deepest nesting of a value, counted in object levels. */
  maxValueDepth: 32,
  /** Most segments in a path. */
  maxPathDepth: 32,
  /** Longest key, in UTF-16 code units. */
  maxKeyLength: 512,
  /** Largest newest-N window a subscription may ask for. */
  maxWindow: 1000,
  /** Most live subscriptions on one socket. */
  maxSubscriptionsPerSocket: 256,
} as const;
