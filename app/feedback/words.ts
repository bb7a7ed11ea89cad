/**
 * The feedback form's and the resource reports' own wordings. The failure titles and
 * the acknowledgement text are the application's shared ones (shell/words.ts).
 */
export { failureTitle, alternateFailureTitle, acknowledgementText } from '../shell/words.js';

/** A box is empty after cleaning; nothing was sent. */
export const checkFormText = 'Please Check The Forum';
/** The database refused the feedback: it takes feedback only from signed-in users. */
export const loginFirstText = 'Please Login To Submit This review';
export const feedbackThanksTitle = 'Thankyou';
export const reportFailedText = 'Something Went Wrong';
export const reportThanksTitle = 'Report Received';
