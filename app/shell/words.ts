/**
 * The application's shared wordings, and the shell's own notices. Texts that users
 * already know word for word ("Connecting...", "Sorry", the ready text) stay exact.
 */

/** Heads most failure notices, on every page. */
export const failureTitle = 'Oops!';
/** Heads the service-unavailable notice and the failed resource report. */
export const alternateFailureTitle = "That Didn't Work";
/** The closing text of both thank-you notices: feedback received, report received. */
export const acknowledgementText =
  'Your message has reached the Vellicor team. Thank you for helping us make it better!';

// Splash screen and readiness gate.
export const notReadyTitle = 'Connecting...';
export const notReadyText = 'Vellicor is still getting the latest content. Please wait a moment, then tap again.';
export const readyTitle = 'All Set!';
export const readyText = 'Data Gathering Successful, Please touch the logo or Start Your Journey to continue.';

// Status record.
export const versionTitle = 'Update Needed';
export const versionText =
  'This copy of Vellicor is out of date. Please close it and open it again to get the newest version.';
export const maintenanceTitle = 'Sorry';
export const maintenanceText = 'Vellicor is closed for maintenance right now. Please come back a little later.';
export const unavailableText = 'Vellicor is not available at the moment. We are working on it, please try again soon.';
