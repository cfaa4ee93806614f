// Direction isolation for customer data and numbers inside a sentence of the other direction: a
// customer's Arabic name in an English line (or a phone number in an Arabic one) keeps its own order
// and never drags the words around it out of place.
import { html, type SafeHtml } from './html';

/** The text isolated in its own direction, as markup: html`<bdi>text</bdi>` (escaped). */
export function bidi(text: unknown): SafeHtml {
  return html`<bdi>${text === null || text === undefined ? '' : String(text)}</bdi>`;
}
