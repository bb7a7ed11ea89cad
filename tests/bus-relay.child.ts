/**
 * The first process's relay of the worker bus, alone in a process of its own: the bus
 * contract's worker buses talk to it over this child's IPC channel, as workers do to
 * the first process. It says "ready" once it listens, and ends with its channel.
 */
import { relayClusterBus } from '../server/bus/cluster.js';

const parent = { isConnected: () => process.connected, send: (text: string) => process.send!(text) };
process.on('message', (msg) => relayClusterBus(() => [parent], msg));
process.on('disconnect', () => process.exit(0));
process.send!('ready');
