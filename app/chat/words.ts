/** The chat room's own fixed texts. */

/** The status line's text after every press of "Send", read out by screen readers. */
export const readyText = 'Ready for your next message';

/** The heading of an entry whose record carries no name. */
export const noName = 'No Name';

/** What a screen reader hears of a new message on the Chat page. */
export const newMessage = (name: string, text: string): string => `New message from ${name}: ${text}`;

/** The question a long press on a message asks. */
export const reportQuestion = 'Report this message to the staff?';

/**
 * The notices of a message that the school's moderation refused (refusals.ts), in English;
 * a phone whose language is Sinhala or Tamil reads them in words-si.ts or words-ta.ts.
 */
export const words = {
  notSentTitle: 'Message Not Sent',
  muted: 'You are muted in the chat for now.',
  mutedUntil: (when: string) => `You are muted in the chat until ${when}.`,
  slowMode: (seconds: number) =>
    `Slow mode is on: please wait ${seconds} ${seconds === 1 ? 'second' : 'seconds'} before your next message.`,
  blockedTerm: 'Your message holds a word that is not allowed in the chat.',
  linkBlocked: 'Links to websites are not allowed in the chat.',
  paused: 'The staff have paused the chat for now. Please try again later.',
  heldTitle: 'Message Waiting',
  held: 'Your message will appear once a moderator has approved it.',
} as const;

/** The notices in another language: the same keys, each a text or a function of the same values. */
export type NoticeWords = {
  readonly [K in keyof typeof words]: (typeof words)[K] extends (...args: infer A) => string
    ? (...args: A) => string
    : string;
};
