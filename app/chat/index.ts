/** The chat room: the live newest-20 list and sending. */

export function loadMSG(): void {}
export function addMSG(_name: string, _text: string): void {}
export function pushMSG(): void {}
/** Binds the chat controls; called once by start-up. */
export function bindChat(): void {}
