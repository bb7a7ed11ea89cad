/*
 * Checks when and in what order queued frames reach a socket, using real loopback TCP connections
 * rather than mocks. A test pushes frames or wakes views, lets the event loop advance one turn at
 * a time, and reads the accepted socket's `bytesWritten` between turns. Expected counts therefore
 * depend on pushes happening before the wait they are measured by. Small `perTurn` values and a
 * stepped clock spread a round over several turns so that its order becomes visible.
 */
import { createServer, connect, type Server, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { FrameQueue, Outbox, type FrameSource, type Wakeable } from './outbox.js';

/**
 * Immediates run in the order they were set, so one awaited after a push resolves just after the
 * Outbox's own turn. When that turn schedules another, the other falls in the next pass of the
 * loop, so each await sees one turn's work.
 */
const turn = () => new Promise<void>((resolve) => setImmediate(resolve));

/** A loopback connection: the server's end (written to) and what the client end received so far. */
async function pair(
  servers: Server[],
): Promise<{ socket: Socket; received: () => string; receivedBytes: (n: number) => Promise<string> }> {
  const server = createServer();
  servers.push(server);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // Listens before the client connects, so the connection event cannot be missed.
  const accepted = new Promise<Socket>((resolve) => server.once('connection', resolve));
  const client = connect((server.address() as { port: number }).port, '127.0.0.1');
  let text = '';
  const waiters: (() => void)[] = [];
  client.on('data', (d) => {
    text += d.toString();
    // `splice(0)` empties the list before the waiters run; one that still needs more bytes adds
    // itself again for the next chunk.
    for (const w of waiters.splice(0)) w();
  });
  const socket = await accepted;
  return {
    socket,
    received: () => text,
    receivedBytes: async (n) => {
      // TCP may split or join frames, so the length is checked again after each chunk. It counts
      // characters, which equals bytes only because the tests send ASCII.
      while (text.length < n) await new Promise<void>((resolve) => waiters.push(resolve));
      return text;
    },
  };
}

describe('Outbox and FrameQueue', () => {
  const servers: Server[] = [];
  afterEach(async () => {
    // `close` calls back only once the server's connections have ended, so each test destroys its
    // sockets first; one left open would hang this hook.
    for (const s of servers.splice(0)) await new Promise((resolve) => s.close(resolve));
  });

  /** One frame queued on each of `count` sockets: how many sockets have been written after each of `turns` turns. */
  async function writtenPerTurn(outbox: Outbox, count: number, turns: number): Promise<number[]> {
    const ends = await Promise.all(Array.from({ length: count }, () => pair(servers)));
    // The pushes happen in one synchronous loop, so the queues land in the same round.
    for (const e of ends) new FrameQueue(e.socket, outbox).push(Buffer.from('x'));
    const seen: number[] = [];
    for (let i = 0; i < turns; i++) {
      await turn();
      seen.push(ends.filter((e) => e.socket.bytesWritten > 0).length);
    }
    for (const e of ends) e.socket.destroy();
    return seen;
  }

  it('writes nothing in the turn a frame is queued, then every frame in order', async () => {
    const { socket, receivedBytes } = await pair(servers);
    const queue = new FrameQueue(socket, new Outbox());
    for (const f of ['a1', 'b22', 'c333']) queue.push(Buffer.from(f));
    // 2 + 3 + 4 bytes wait in the queue, and the count returns to 0 once they are handed to the
    // socket.
    expect(queue.bytes).toBe(9);
    expect(socket.bytesWritten).toBe(0);
    await turn();
    expect(socket.bytesWritten).toBe(9);
    expect(queue.bytes).toBe(0);
    queue.push(Buffer.from('d4'));
    expect(await receivedBytes(11)).toBe('a1b22c333d4');
    socket.destroy();
  });

  it('writes a queue given an answer in the next turn, ahead of the round under way', async () => {
    // One queue a turn, so three queued frames need three turns and an answer has a round to
    // overtake.
    const outbox = new Outbox(1);
    const ends = await Promise.all(Array.from({ length: 4 }, () => pair(servers)));
    const queues = ends.map((e) => new FrameQueue(e.socket, outbox));
    for (const q of queues.slice(0, 3)) q.push(Buffer.from('x'));
    const written = () => ends.map((e) => e.socket.bytesWritten);
    await turn();
    expect(written()).toEqual([1, 0, 0, 0]);
    queues[3]!.push(Buffer.from('done'), true);
    // The second answer joins the first: the queue is already among the answers, and both go out
    // in one write of 4 + 1 bytes.
    queues[3]!.push(Buffer.from('!'), true);
    await turn();
    // The answer used up the turn's single write, so the second queue of the round had to wait one
    // more turn.
    expect(written()).toEqual([1, 0, 0, 5]);
    await turn();
    await turn();
    expect(written()).toEqual([1, 1, 1, 5]);
    for (const e of ends) e.socket.destroy();
  });

  it.each([
    [1, 3, [1, 2, 3]],
    [2, 5, [2, 4, 5]],
    [256, 4, [4]],
  ])('writes at most %i queues a turn (%i queues)', async (perTurn, count, writtenAfterTurn) => {
    expect(await writtenPerTurn(new Outbox(perTurn), count, writtenAfterTurn.length)).toEqual(writtenAfterTurn);
  });

  it.each([
    // turn's time, clock step per read, queues, written after each turn
    [1, 0.5, 5, [2, 4, 5]],
    [1, 0.25, 9, [4, 8, 9]],
    [1, 2, 3, [1, 2, 3]],
    [1, 0, 4, [4]],
  ])(
    'stops a turn once it has written for %i ms (clock step %f ms, %i queues)',
    async (turnMs, step, count, writtenAfterTurn) => {
      let t = 0;
      // Returns the time before the step, so the first read gives 0. With step 0.5 the limit is 1,
      // the reads after two writes give 0.5 and 1, and the turn stops at 2 queues. With step 2 the
      // first read after a write is already past the limit, yet one queue is still written.
      const outbox = new Outbox(256, turnMs, () => (t += step) - step);
      expect(await writtenPerTurn(outbox, count, writtenAfterTurn.length)).toEqual(writtenAfterTurn);
    },
  );

  it('queues wanted while a round is written wait for the next round, behind it', async () => {
    const outbox = new Outbox(1);
    const [a, b, c] = await Promise.all([pair(servers), pair(servers), pair(servers)]);
    const [qa, qb, qc] = [a, b, c].map((e) => new FrameQueue(e.socket, outbox));
    qa!.push(Buffer.from('1'));
    qb!.push(Buffer.from('1'));
    await turn(); // a written; b still waits in its round
    qc!.push(Buffer.from('1'));
    // Writing `a` cleared its wanted flag, so it can enter the waiting list again, here behind
    // `c`.
    qa!.push(Buffer.from('2'));
    await turn();
    expect([a, b, c].map((e) => e.socket.bytesWritten)).toEqual([1, 1, 0]);
    await turn();
    await turn();
    expect([a, b, c].map((e) => e.socket.bytesWritten)).toEqual([2, 1, 1]);
    for (const e of [a, b, c]) e.socket.destroy();
  });

  it('writes nothing that was dropped, nor to a destroyed socket', async () => {
    const outbox = new Outbox();
    const dropped = await pair(servers);
    const destroyed = await pair(servers);
    const qd = new FrameQueue(dropped.socket, outbox);
    qd.push(Buffer.from('lost'));
    // Dropping empties the queue but leaves it in the Outbox's list; its turn then finds no frames
    // and writes nothing.
    qd.drop();
    expect(qd.bytes).toBe(0);
    const qx = new FrameQueue(destroyed.socket, outbox);
    qx.push(Buffer.from('late'));
    destroyed.socket.destroy();
    await turn();
    expect(dropped.socket.bytesWritten).toBe(0);
    expect(destroyed.socket.bytesWritten).toBe(0);
    // Goes out only because the empty write also cleared the wanted flag; otherwise this push
    // would not ask for a turn.
    qd.push(Buffer.from('kept'));
    expect(await dropped.receivedBytes(4)).toBe('kept');
    dropped.socket.destroy();
  });

  it('wakes a changed view’s readers once a round however often asked, each taking from its source as it is written', async () => {
    const outbox = new Outbox();
    const ends = await Promise.all([pair(servers), pair(servers)]);
    let version = 0;
    const pulled: number[] = [];
    // Each reader's source hands over the view's latest version, once.
    const readers = ends.map((e, i) => {
      // The last version this reader took. Jumping from 0 to 3 sends a single `v3`, with 1 and 2
      // skipped.
      let had = 0;
      const source: FrameSource = {
        pull(queue) {
          pulled.push(i);
          // Pushing during the pull does not queue the reader again, since it still counts as
          // wanted until the pull returns.
          if (had < version) queue.push(Buffer.from(`v${version}`));
          had = version;
        },
      };
      return new FrameQueue(e.socket, outbox, source);
    });
    const view: Wakeable = { waiting: false, wake: () => readers.forEach((r) => r.wake()) };
    for (let i = 0; i < 3; i++) {
      version++;
      outbox.wantView(view);
    }
    expect(view.waiting).toBe(true);
    await turn();
    expect(view.waiting).toBe(false);
    expect(pulled).toEqual([0, 1]);
    expect(await ends[0].receivedBytes(2)).toBe('v3');
    expect(await ends[1].receivedBytes(2)).toBe('v3');
    // Asked again: woken again, and a reader with nothing new writes nothing.
    outbox.wantView(view);
    await turn();
    expect(pulled).toEqual([0, 1, 0, 1]);
    // Still the 2 bytes of `v3`: the second pull found `had` equal to `version`.
    expect(ends.map((e) => e.socket.bytesWritten)).toEqual([2, 2]);
    for (const e of ends) e.socket.destroy();
  });
});
