/** The announcements' own fixed texts. */

/** What a screen reader hears of a new announcement while its list is on screen. */
export const newAnnouncement = (heading: string): string => `New announcement: ${heading}`;

/** The notification control below the News list: its button and what it says of the state. */
export const notificationWords = {
  turnOn: 'Turn On Notifications',
  turnOff: 'Turn Off Notifications',
  off: 'Get a notification on this phone for every new announcement, also while the application is closed.',
  on: 'Notifications are on: every new announcement reaches this phone.',
  busy: 'One moment…',
  blocked: 'Notifications are blocked for this application in the browser’s settings.',
  failed: 'Notifications could not be changed just now. Try again later.',
  unsupported: 'This browser cannot show notifications from the application.',
} as const;
