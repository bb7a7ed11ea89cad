/**
 * Resource reports: the reference of a resource card, stored unchanged with the
 * report date, by anyone. A refusal shows its notice and runs loadAll, which
 * subscribes again any feed that lost its subscription and returns the Lessons page
 * to its subject view.
 */
import { db } from '../shell/state.js';
import { alertModal } from '../shell/notice.js';
import { root1, prou } from '../data/paths.js';
import { loadAll } from '../data/index.js';
import { reportDate } from './reportDate.js';
import * as words from './words.js';

const reportPath = `${root1}/${prou}/`;

/** Sends one report of `reference` (subject > category > resource); no confirmation. */
export function reportSub(reference: string): void {
  const DATE = reportDate(new Date());
  db().append(reportPath, { SUB: reference, DATE }, (err) => {
    if (err) {
      alertModal(words.alternateFailureTitle, words.reportFailedText);
      loadAll();
    } else {
      alertModal(words.reportThanksTitle, words.acknowledgementText);
    }
  });
}
