/**
 * Data frames as the bytes a socket sends: a whole WebSocket text frame (FIN, text
 * opcode, unmasked as from a server) built once per change of a query. Every socket
 * that reads the query is handed the very same bytes and writes them as they are, one
 * write each, with no framing work per socket.
 *
 * Written for speed: `npm run bench -- --only fanout` (deliveries/s); keep its shape.
 * The frames go to the TCP socket behind `ws` (connection.ts's rules).
 */

/** The WebSocket text frame that carries `payload`. */
export function textFrame(payload: string): Buffer {
  const n = Buffer.byteLength(payload);
  const head = n < 126 ? 2 : n < 65_536 ? 4 : 10;
  const frame = Buffer.allocUnsafe(head + n);
  frame[0] = 0x81;
  if (n < 126) frame[1] = n;
  else if (n < 65_536) {
    frame[1] = 126;
    frame.writeUInt16BE(n, 2);
  } else {
    frame[1] = 127;
    frame.writeUInt32BE(Math.floor(n / 2 ** 32), 2);
    frame.writeUInt32BE(n >>> 0, 6);
  }
  frame.write(payload, head, 'utf8');
  return frame;
}
