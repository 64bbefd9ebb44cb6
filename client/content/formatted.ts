import { trusted, type SafeHtml } from '../platform/html';
import { ALLOWED_ATTR, ALLOWED_TAGS, ALLOWED_URI_REGEXP, openLinkApart } from './formatted-rules';

// The app cleans a body with the same lists the console's sanitiser stores it with, by walking the parsed body: a
// <template> parses without running a script or fetching a picture. Markup of other namespaces (SVG, MathML) and
// elements whose text is code or raw text go with their content; any other element not in the list gives way to
// its content, as formatting does.
const TAGS = new Set(ALLOWED_TAGS);
const ATTRIBUTES = new Set(ALLOWED_ATTR);
const WITH_CONTENT = new Set([
  'script', 'style', 'template', 'iframe', 'frame', 'frameset', 'object', 'embed', 'applet', 'noscript', 'noembed',
  'noframes', 'plaintext', 'xmp', 'title', 'head', 'textarea', 'select', 'option', 'audio', 'video', 'math', 'svg',
]);
const HTML = 'http://www.w3.org/1999/xhtml';
// What the browser itself ignores in an address, so that " java\tscript:" is read as the scheme it is.
// eslint-disable-next-line no-control-regex -- the control characters are what it finds
const IGNORED_IN_ADDRESS = /[\u0000-\u0020\u00A0\u1680\u180E\u2000-\u2029\u205F\u3000]/g;

function allowedAddress(element: Element, value: string): boolean {
  const address = value.replace(IGNORED_IN_ADDRESS, '');
  return ALLOWED_URI_REGEXP.test(address) || (element.localName === 'img' && /^data:image\//i.test(address));
}

function cleanAttributes(element: Element): void {
  for (const { name, value } of Array.from(element.attributes)) {
    const keep = ATTRIBUTES.has(name) && ((name !== 'href' && name !== 'src') || allowedAddress(element, value));
    if (!keep) element.removeAttribute(name);
  }
  openLinkApart(element);
}

function clean(parent: ParentNode): void {
  for (const node of Array.from(parent.childNodes)) {
    if (node.nodeType === Node.TEXT_NODE) continue;
    if (!(node instanceof Element) || node.namespaceURI !== HTML || WITH_CONTENT.has(node.localName)) {
      node.remove();
      continue;
    }
    clean(node);
    if (TAGS.has(node.localName)) cleanAttributes(node);
    else node.replaceWith(...Array.from(node.childNodes));
  }
}

export function formattedContent(markup: string): SafeHtml {
  const template = document.createElement('template');
  template.innerHTML = markup;
  clean(template.content);
  return trusted(template.innerHTML);
}
