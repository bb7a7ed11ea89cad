/**
 * A change that loses what is stored goes ahead only when someone said so: --yes, or a
 * yes on the terminal. With no terminal to ask on (a script, a pipe, or a value read
 * from the standard input, which cannot also answer) nothing is done, and the message
 * says how to go ahead. Nothing is asked when nothing would be lost.
 */
import { CliError, usageError } from './usage.js';

export interface Asking {
  err(text: string): void;
  /** Asks a yes-or-no question on the terminal; absent when there is none. */
  ask?(question: string): Promise<boolean>;
}

export interface Loss {
  /** What the change does to what is there, as a sentence that ends with a colon. */
  heading: string;
  /** What would go, a line each (losses() of import.ts); none: nothing is lost. */
  lines: string[];
  /** A line after them, e.g. the flag that loses less. */
  hint?: string;
  /** --yes was given. */
  yes: boolean;
  /** The standard input holds the value, so it cannot answer. */
  inputTaken: boolean;
  /** The past participle for "nothing …": imported, changed, removed. */
  done: string;
}

export async function confirmLoss(io: Asking, loss: Loss): Promise<void> {
  if (loss.lines.length === 0 || loss.yes) return;
  io.err(`${loss.heading}\n  ${loss.lines.join('\n  ')}`);
  if (loss.hint) io.err(loss.hint);
  const ask = loss.inputTaken ? undefined : io.ask;
  if (!ask) throw usageError(`nothing ${loss.done}: there is no terminal to ask on; add --yes to go ahead`);
  if (!(await ask('Go ahead? [y/N] '))) throw new CliError(`Nothing ${loss.done}.`);
}
