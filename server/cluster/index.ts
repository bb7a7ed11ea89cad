/**
 * Several service processes on one machine (VELLICOR_WORKERS): a socket's writes cost
 * the kernel far more than the engine's own work, so one process can feed only so many
 * subscribers; workers share that work out over the cores.
 *
 * The first process holds no connection. It starts the workers (node:cluster; they
 * share the listening port, and the first process hands each new connection to the next
 * worker in turn), relays their change bus (bus/cluster.ts), replaces a worker that ends
 * unasked, and stops them all on SIGTERM or SIGINT. Each worker is a whole service
 * process over the same storage. On SQLite the first process opens the file first (the
 * schema migrations run there) and makes every worker's tree commits
 * (store/commit-relay.ts); on PostgreSQL the workers commit themselves.
 *
 * The first worker starts alone, so that the demo content is written once; the others
 * start once it listens. "running at" is printed when all of them do.
 *
 * primary.ts is the first process and its states, pool.ts its worker processes,
 * handoffs.ts the connections handed to a worker that ended before it took them,
 * restarts.ts how many unasked ends it bears, worker.ts a worker.
 */
export { runPrimary } from './primary.js';
export { isServiceWorker, runWorker } from './worker.js';
