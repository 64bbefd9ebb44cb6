import DOMPurify, { type DOMPurify as Purifier, type WindowLike } from 'dompurify';
import { JSDOM } from 'jsdom';
import { FORMATTED_RULES, openLinkApart } from '../../client/content/formatted-rules';

let purifier: Purifier | null = null;

function getPurifier(): Purifier {
  if (purifier === null) {
    const { window } = new JSDOM('');
    purifier = DOMPurify(window as unknown as WindowLike);
    purifier.addHook('afterSanitizeAttributes', (node) => {
      if (node.nodeType === 1) openLinkApart(node as Element);
    });
  }
  return purifier;
}

/** A text or tip body as the console stores it: the same rules the app applies before showing it. */
export function sanitiseFormatted(markup: string): string {
  return getPurifier().sanitize(markup, FORMATTED_RULES);
}
