/**
 * The load process's side of bench/lib/workers.ts: answers the suite's commands, one
 * handler per command name, and exits when the suite goes away.
 */
export type Handlers = Record<string, (args: any) => unknown>;

export function serveCommands(handlers: Handlers): void {
  process.on('message', async (m: { id: number; cmd: string; args: unknown }) => {
    try {
      const handler = handlers[m.cmd];
      if (!handler) throw new Error(`unknown command ${m.cmd}`);
      const value = await handler(m.args);
      process.send!({ id: m.id, ok: true, value });
    } catch (e) {
      process.send!({ id: m.id, ok: false, error: (e as Error).stack ?? String(e) });
    }
  });
  process.on('disconnect', () => process.exit(0));
}
