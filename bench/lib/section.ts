/** What every section of the suite gets: the report, whether this is the smoke run, a logger. */
import type { Report } from './report.js';

export interface SectionContext {
  report: Report;
  smoke: boolean;
  log(text: string): void;
}

export type Section = (ctx: SectionContext) => Promise<void>;

/** `smoke` in the smoke run, `full` otherwise. */
export function pick<T>(ctx: SectionContext, full: T, smoke: T): T {
  return ctx.smoke ? smoke : full;
}
