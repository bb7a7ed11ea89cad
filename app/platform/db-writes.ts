/**
 * The write queue. Every append gets a random write id and stays queued until its
 * "done" arrives: it is sent when the socket is ready, and sent again, with the same
 * write id, on every new socket until then. The services store an append only once
 * per write id, so a resend after a lost answer never stores it twice. Each
 * completion report fires at most once. An append the services did not take because the
 * sign-in token ran out on the way (`expired-token`) is not reported: the token is
 * renewed, and the append goes again, with its write id, once the socket has the new one.
 */
import { dbError, type DbError } from '../../protocol/errors.js';
import { LIMITS, type Json } from '../../protocol/json.js';
import { parsePath } from '../../protocol/path.js';
import type { DoneFrame } from '../../protocol/frames.js';
import type { OnComplete } from './types.js';
import type { Connection } from './db-socket.js';
import { later, safely } from './db-report.js';

interface Write {
  r: number;
  p: string;
  d: Json;
  w: string;
  done?: OnComplete;
  sent: boolean;
}

/** 128 random bits, as 32 hexadecimal digits. */
export function writeId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** Why a value cannot be appended at all, checked before it is queued, or null. */
function check(path: string, value: Json): DbError | null {
  if (!parsePath(path).ok) return dbError('invalid-path');
  let text: string | undefined;
  try {
    text = JSON.stringify(value);
  } catch {
    text = undefined;
  }
  if (text === undefined || value === null) return dbError('invalid-value');
  // The socket would close on an oversized frame and the resend would close it again.
  if (new TextEncoder().encode(text).length > LIMITS.maxAppendBytes) return dbError('too-large');
  return null;
}

export class Writes {
  private readonly pending = new Map<number, Write>();

  /** `expired`: the services said a token ran out; the socket gets a renewed one, then sends again. */
  constructor(
    private readonly conn: Connection,
    private readonly nextId: () => number,
    private readonly expired: () => void = () => {},
  ) {}

  add(path: string, value: Json, done?: OnComplete): void {
    const bad = check(path, value);
    if (bad) {
      if (done) later(() => done(bad));
      return;
    }
    const write: Write = { r: this.nextId(), p: path, d: value, w: writeId(), done, sent: false };
    this.pending.set(write.r, write);
    if (this.conn.ready) this.sendOne(write);
  }

  /** Sends every queued append not yet sent on this socket, oldest first. */
  flush(): void {
    for (const write of this.pending.values()) if (!write.sent) this.sendOne(write);
  }

  /** The socket is gone: everything unanswered goes out again on the next one. */
  down(): void {
    for (const write of this.pending.values()) write.sent = false;
  }

  /** A "done" (or an "err" naming a push) arrived. */
  answer(frame: Pick<DoneFrame, 'r' | 'err'>): boolean {
    const write = this.pending.get(frame.r);
    if (!write) return false;
    if (frame.err?.code === 'expired-token') {
      // Sent again at the socket's next `ready`, which the renewed token's auth frame brings.
      write.sent = false;
      this.expired();
      return true;
    }
    this.pending.delete(frame.r);
    if (write.done) safely(write.done, frame.err ?? null);
    return true;
  }

  /** Forgets every queued append without reporting it. */
  clear(): void {
    this.pending.clear();
  }

  private sendOne(write: Write): void {
    write.sent = true;
    this.conn.send({ t: 'push', r: write.r, p: write.p, d: write.d, w: write.w });
  }
}
