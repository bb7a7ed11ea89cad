/** Feedback and resource reports. */

export function sendFBC(): void {}
export function reportSub(_reference: string): void {}
/** Binds the feedback form; called once by start-up. */
export function bindFeedback(): void {}
