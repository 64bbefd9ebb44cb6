import type { DOMPurify as Purifier, WindowLike } from 'dompurify';
import { FORMATTED_RULES, openLinkApart } from '../../client/content/formatted-rules';

// A document of its own costs the process tens of MB: it is made when the console first edits a text or tip.
let purifier: Promise<Purifier> | null = null;

async function makePurifier(): Promise<Purifier> {
  const [{ JSDOM }, { default: DOMPurify }] = await Promise.all([import('jsdom'), import('dompurify')]);
  const { window } = new JSDOM('');
  const made = DOMPurify(window as unknown as WindowLike);
  made.addHook('afterSanitizeAttributes', (node) => {
    if (node.nodeType === 1) openLinkApart(node as Element);
  });
  return made;
}

/** A text or tip body as the console stores it: the same rules the app applies before showing it. */
export async function sanitiseFormatted(markup: string): Promise<string> {
  purifier ??= makePurifier();
  try {
    return (await purifier).sanitize(markup, FORMATTED_RULES);
  } catch (error) {
    purifier = null;
    throw error;
  }
}
