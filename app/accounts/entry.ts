/**
 * Normalised entry: how e-mail addresses and passwords are read from their boxes.
 * Every run of whitespace becomes one blank and both ends are trimmed, so a password
 * typed the same way always reaches the service in the same form. An entry is empty
 * when its normalised text has length 0.
 */

/**
 * Whitespace as the rest of the application counts it: tab, line feed, vertical tab,
 * form feed, carriage return, the line and paragraph separators, U+FEFF and every
 * space separator (Zs). That is exactly the set that `\s` names.
 */
const whitespaceRun = /\s+/gu;

/** The normalised form of a typed text. */
export function normalise(text: string): string {
  return text.replace(whitespaceRun, ' ').trim();
}

/** The normalised text of the box with this identifier; empty when there is no such box. */
export function readEntry(id: string): string {
  const box = document.getElementById(id);
  return box instanceof HTMLInputElement || box instanceof HTMLTextAreaElement ? normalise(box.value) : '';
}

/** The raw text of the box with this identifier, for texts that go through phraseString instead. */
export function readBox(id: string): string {
  const box = document.getElementById(id);
  return box instanceof HTMLInputElement || box instanceof HTMLTextAreaElement ? box.value : '';
}
