/** The chat room's own fixed texts. */

/** The status line's text after every press of "Send", read out by screen readers. */
export const readyText = 'Ready for your next message';

/** The heading of an entry whose record carries no name. */
export const noName = 'No Name';

/** What a screen reader hears of a new message on the Chat page. */
export const newMessage = (name: string, text: string): string => `New message from ${name}: ${text}`;
