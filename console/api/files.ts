/** Files the console hands to the user: a text offered as a download, and rows as CSV (papaparse, loaded when first needed). */

/** Offers a text as a file to download. */
export function download(name: string, type: string, text: string): void {
  const url = URL.createObjectURL(new Blob([text], { type }));
  const a = document.createElement('a');
  a.href = url;
  a.download = name;
  a.click();
  setTimeout(() => URL.revokeObjectURL(url), 0);
}

/**
 * Rows (a header, then the values) as CSV text. A value that a spreadsheet would take for
 * a formula (it starts with = + - @, a tab or a carriage return: "=HYPERLINK(…)" from an
 * anonymous report) is written with a ' before it, so that it opens as text.
 */
export async function csvText(fields: string[], rows: string[][]): Promise<string> {
  const Papa = (await import('papaparse')).default;
  return Papa.unparse({ fields, data: rows }, { escapeFormulae: true });
}
