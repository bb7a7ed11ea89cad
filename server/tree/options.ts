import { LIMITS } from '../../protocol/json.js';

/** Tunable limits of the realtime socket, with the defaults the services run with. */
export interface TreeOptions {
  /** A socket must say hello within this time. */
  helloTimeoutMs: number;
  /** Ping every socket this often; one that has not answered the previous ping is closed. */
  pingIntervalMs: number;
  /** Frames per second per socket, and the burst allowed above it; beyond: closed. */
  frameRate: number;
  frameBurst: number;
  /** Appends per second per socket, and the burst; beyond: refused with rate-limited. */
  appendRate: number;
  appendBurst: number;
  /**
   * Subscriptions that need a read of storage (no other socket reads the place), per
   * second and burst, per socket and per client address; beyond: refused with rate-limited.
   */
  freshReadRate: number;
  freshReadBurst: number;
  freshReadRatePerAddress: number;
  freshReadBurstPerAddress: number;
  /**
   * Bytes of the values sent at once on subscribing to places already read, per second and
   * burst, per socket and per client address: a frame of a few bytes must not buy a large
   * value again and again. Beyond: refused with rate-limited.
   */
  subscribedBytesRate: number;
  subscribedBytesBurst: number;
  subscribedBytesRatePerAddress: number;
  subscribedBytesBurstPerAddress: number;
  /**
   * Appends by sockets that are not signed in (resource reports), per second and burst:
   * per client address over all its sockets, and over the whole process. Each address also
   * has a small share of its own (`Reserved`), spent first and outside the process's pool,
   * so that many other addresses spending the pool cannot refuse its reports.
   */
  anonymousAppendRatePerAddress: number;
  anonymousAppendBurstPerAddress: number;
  anonymousAppendRate: number;
  anonymousAppendBurst: number;
  anonymousAppendReservedRatePerAddress: number;
  anonymousAppendReservedBurstPerAddress: number;
  /** Window subscriptions that the sockets of one client address may hold; undefined: four per socket allowed. */
  maxWindowsPerAddress?: number;
  /** Above this many bytes waiting to be sent, a socket gets no data frames until it drains. */
  maxBufferedBytes: number;
  /** Wait before reading a query again after storage failed. */
  retryMs: number;
  /** Largest value a live query delivers (serialised); beyond it its subscriptions end with too-large. */
  maxDeliveryBytes: number;
}

export const DEFAULT_TREE_OPTIONS: TreeOptions = {
  helloTimeoutMs: 10_000,
  pingIntervalMs: 30_000,
  frameRate: 100,
  frameBurst: 200,
  appendRate: 20,
  appendBurst: 40,
  // The application subscribes to a handful of places at start and one more per page it opens.
  freshReadRate: 5,
  freshReadBurst: 30,
  // A school's pupils share an address, but mostly read the same places: few of theirs are fresh.
  freshReadRatePerAddress: 20,
  freshReadBurstPerAddress: 200,
  // The application's start reads the status, the news, the chat and the catalogue: well under 4 MiB.
  subscribedBytesRate: 1024 * 1024,
  subscribedBytesBurst: 4 * 1024 * 1024,
  // A class opening the application at once, behind one address.
  subscribedBytesRatePerAddress: 8 * 1024 * 1024,
  subscribedBytesBurstPerAddress: 32 * 1024 * 1024,
  // A pupil reports a broken resource now and then; a class may report a few at once.
  anonymousAppendRatePerAddress: 1,
  anonymousAppendBurstPerAddress: 20,
  anonymousAppendRate: 20,
  anonymousAppendBurst: 200,
  // A few reports a minute that nobody else can spend.
  anonymousAppendReservedRatePerAddress: 0.1,
  anonymousAppendReservedBurstPerAddress: 5,
  maxBufferedBytes: 1024 * 1024,
  retryMs: 1000,
  maxDeliveryBytes: LIMITS.maxValueBytes,
};
