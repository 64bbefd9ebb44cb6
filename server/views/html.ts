/** Markup that is already safe to send: built by `html` or explicitly trusted with `raw`. */
export class Markup {
  constructor(private readonly markup: string) {}
  toString(): string {
    return this.markup;
  }
}

const ENTITIES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

export function escapeHtml(value: string): string {
  return value.replace(/[&<>"']/g, (char) => ENTITIES[char]);
}

type Interpolated = Markup | string | number | boolean | null | undefined | Interpolated[];

function render(value: Interpolated): string {
  if (value instanceof Markup) return value.toString();
  if (Array.isArray(value)) return value.map(render).join('');
  if (value === null || value === undefined || value === false) return '';
  return escapeHtml(String(value));
}

/** Every interpolated value is escaped text unless it is Markup (or a list of them); null/undefined/false vanish. */
export function html(strings: TemplateStringsArray, ...values: Interpolated[]): Markup {
  let out = strings[0];
  values.forEach((value, index) => {
    out += render(value) + strings[index + 1];
  });
  return new Markup(out);
}

/** Markup the service itself wrote (texts and tips from the database, fixed snippets); never outside input. */
export function raw(markup: string): Markup {
  return new Markup(markup);
}

/** A complete page for the service's own pages (upload frames, password pages). */
export function page(title: string, body: Markup): Markup {
  return html`<!doctype html>
<html lang="pt-BR">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${title}</title>
<style>
body { margin: 0; padding: 8px; font-family: system-ui, -apple-system, "Segoe UI", Roboto, sans-serif; font-size: 14px; color: #333; background: #fff; }
h1 { font-size: 18px; color: #c55a9a; }
input, button { font: inherit; }
button, .button { background: #c55a9a; color: #fff; border: 0; border-radius: 4px; padding: 8px 12px; }
</style>
</head>
<body>
${body}
</body>
</html>`;
}
