/** The announcements' own fixed texts. */

/** What a screen reader hears of a new announcement while its list is on screen. */
export const newAnnouncement = (heading: string): string => `New announcement: ${heading}`;
