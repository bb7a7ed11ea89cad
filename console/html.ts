/** Markup for the console's views: htm's tagged templates over Preact's `h`, with no compile step. */
export { html } from 'htm/preact';
