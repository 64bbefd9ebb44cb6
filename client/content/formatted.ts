import DOMPurify, { type DOMPurify as Purifier } from 'dompurify';
import { trusted, type SafeHtml } from '../platform/html';
import { FORMATTED_RULES, openLinkApart } from './formatted-rules';

// One purifier of our own, so the link hook does not leak into other users of the library.
let purifier: Purifier | null = null;

function getPurifier(): Purifier {
  if (purifier === null) {
    purifier = DOMPurify(window);
    purifier.addHook('afterSanitizeAttributes', (node) => {
      if (node instanceof window.Element) openLinkApart(node);
    });
  }
  return purifier;
}

export function formattedContent(markup: string): SafeHtml {
  return trusted(getPurifier().sanitize(markup, FORMATTED_RULES));
}
