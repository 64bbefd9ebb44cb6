/** Markup that is already safe to insert: built by `html` or marked by `trusted`. */
export class SafeHtml {
  readonly #markup: string;
  constructor(markup: string) {
    this.#markup = markup;
  }
  toString(): string {
    return this.#markup;
  }
}

const escapes: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

export function escapeText(text: string): string {
  return text.replace(/[&<>"']/g, (ch) => escapes[ch]);
}

function render(value: unknown): string {
  if (value instanceof SafeHtml) return value.toString();
  if (Array.isArray(value)) return value.map(render).join('');
  if (value === null || value === undefined) return '';
  return escapeText(String(value));
}

/** Tagged template: every interpolated value is text unless it is SafeHtml (or an array of them). */
export function html(strings: TemplateStringsArray, ...values: unknown[]): SafeHtml {
  let out = strings[0];
  for (let i = 0; i < values.length; i++) out += render(values[i]) + strings[i + 1];
  return new SafeHtml(out);
}

export function trusted(markup: string): SafeHtml {
  return new SafeHtml(markup);
}

/** The value itself when it parses as a CSS colour, else null; colours come from the service. */
export function cssColour(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const colour = value.trim();
  // Declaration and markup delimiters never belong to a colour, whatever a lenient parser says.
  if (colour === '' || /[;{}<>"'\\]/.test(colour)) return null;
  if (typeof CSS !== 'undefined' && typeof CSS.supports === 'function') {
    return CSS.supports('color', colour) ? colour : null;
  }
  const probe = document.createElement('span').style;
  probe.color = colour;
  return probe.color !== '' ? colour : null;
}
