import type { FastifyReply } from 'fastify';
import { html, raw, type Markup } from '../views/html';

export type Section = 'painel' | 'lojas' | 'pedidos' | 'financeiro' | 'conteudo' | 'caixa' | 'entrar';

const SECTIONS: { id: Exclude<Section, 'entrar'>; href: string; label: string }[] = [
  { id: 'painel', href: '/console/', label: 'Painel' },
  { id: 'lojas', href: '/console/lojas', label: 'Lojas' },
  { id: 'pedidos', href: '/console/pedidos', label: 'Pedidos' },
  { id: 'financeiro', href: '/console/financeiro', label: 'Financeiro' },
  { id: 'conteudo', href: '/console/conteudo', label: 'Conteúdo' },
  { id: 'caixa', href: '/console/caixa', label: 'Caixa de entrada' },
];

// Dark enough on white for small text (contrast above 4.5:1); the lighter accent only draws lines.
export const PAGE_STYLE = `
* { box-sizing: border-box; }
body { margin: 0; font-family: system-ui, -apple-system, "Segoe UI", Roboto, sans-serif; font-size: 16px; line-height: 1.45; color: #222; background: #faf7f9; }
header { background: #fff; border-bottom: 3px solid #c55a9a; padding: 8px 16px; display: flex; flex-wrap: wrap; gap: 8px; align-items: center; }
header .marca { font-weight: 700; color: #8e3369; margin-right: auto; }
nav ul { list-style: none; margin: 0; padding: 0; display: flex; flex-wrap: wrap; gap: 4px; }
nav a, .link-botao { display: inline-flex; align-items: center; min-height: 44px; padding: 0 12px; color: #8e3369; border-radius: 6px; text-decoration: underline; }
nav a[aria-current="page"] { background: #f6e3ee; font-weight: 700; text-decoration: none; }
main { max-width: 1100px; margin: 0 auto; padding: 16px; }
h1 { font-size: 1.5rem; color: #5c1f44; margin: 8px 0 16px; }
h2 { font-size: 1.2rem; color: #5c1f44; margin: 24px 0 8px; }
button, .botao { font: inherit; min-height: 44px; min-width: 44px; padding: 8px 16px; border-radius: 6px; border: 2px solid #8e3369; background: #8e3369; color: #fff; cursor: pointer; }
button.secundario { background: #fff; color: #8e3369; }
label { display: block; font-weight: 600; margin: 12px 0 4px; }
input, select, textarea { font: inherit; width: 100%; min-height: 44px; padding: 8px; border: 1px solid #767676; border-radius: 6px; background: #fff; color: #222; }
textarea { min-height: 200px; }
input[type=file]::file-selector-button { font: inherit; min-height: 44px; margin-right: 8px; }
.campo-linha { display: flex; flex-wrap: wrap; gap: 8px; align-items: flex-end; }
.campo-linha > div { flex: 1 1 200px; }
.cartoes { display: grid; grid-template-columns: repeat(auto-fill, minmax(180px, 1fr)); gap: 12px; padding: 0; list-style: none; }
.cartoes li, .bloco { background: #fff; border: 1px solid #e3d3dc; border-radius: 8px; padding: 12px; }
.cartoes a { display: block; min-height: 44px; color: #8e3369; }
.numero { display: block; font-size: 1.8rem; font-weight: 700; color: #5c1f44; }
table { border-collapse: collapse; width: 100%; background: #fff; }
th, td { text-align: left; padding: 8px; border-bottom: 1px solid #e3d3dc; vertical-align: top; }
/* Positioned, so that a visually hidden label inside a row scrolls with the table and never widens the page. */
.tabela { overflow-x: auto; position: relative; }
.aviso { padding: 12px; border-radius: 6px; background: #e8f5ec; color: #1d5b2f; border: 1px solid #9fcfae; }
.erro { padding: 12px; border-radius: 6px; background: #fdecec; color: #8a1c1c; border: 1px solid #e7a5a5; }
.fotos { display: flex; flex-wrap: wrap; gap: 8px; }
.fotos img { width: 160px; height: 120px; object-fit: cover; border-radius: 6px; border: 1px solid #e3d3dc; }
.previa { width: 360px; max-width: 100%; border: 8px solid #333; border-radius: 16px; padding: 12px; background: #fff; overflow-wrap: anywhere; }
.previa img { max-width: 100%; height: auto; }
.paginas { display: flex; gap: 8px; align-items: center; margin: 12px 0; }
.corpo { white-space: pre-wrap; overflow-wrap: anywhere; }
.acoes { display: flex; flex-wrap: wrap; gap: 8px; margin: 12px 0; }
.acoes form { margin: 0; }
.dica { margin: 0 0 4px; color: #595959; }
.banner-imagem { display: block; width: 100%; max-width: 480px; height: auto; border-radius: 6px; border: 1px solid #e3d3dc; }
.situacao { display: flex; gap: 8px; align-items: center; margin: 0; }
.situacao select { width: auto; }
.valor { white-space: nowrap; }
.oculto { position: absolute; width: 1px; height: 1px; margin: -1px; padding: 0; overflow: hidden; clip: rect(0 0 0 0); white-space: nowrap; border: 0; }
`;

export interface Notice {
  kind: 'aviso' | 'erro';
  text: string;
}

export function noticeMarkup(notice: Notice | null): Markup | null {
  if (!notice) return null;
  return html`<p class="${notice.kind}" role="${notice.kind === 'erro' ? 'alert' : 'status'}">${notice.text}</p>`;
}

/** A console page: header with the sections (and the sign-out form), one h1, the body. */
export function consolePage(title: string, section: Section, body: Markup, notice: Notice | null = null): Markup {
  const signedIn = section !== 'entrar';
  const nav = signedIn
    ? html`<nav aria-label="Seções do console"><ul>${SECTIONS.map((item) => html`<li><a href="${item.href}"${
      item.id === section ? html` aria-current="page"` : null}>${item.label}</a></li>`)}</ul></nav>
<form method="post" action="/console/sair"><button type="submit" class="secundario">Sair</button></form>`
    : null;
  return html`<!doctype html>
<html lang="pt-BR">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${title} · Console Lumora</title>
<style>${raw(PAGE_STYLE)}</style>
</head>
<body>
<header><span class="marca">Console Lumora</span>${nav}</header>
<main>
<h1>${title}</h1>
${noticeMarkup(notice)}
${body}
</main>
</body>
</html>`;
}

// No script runs on a console page (nor on a shop's back office page), nothing frames it, nothing of it is cached, and no address of it leaves the site.
// (With no referrer at all, the browser would send its own forms with Origin "null", which the console refuses.)
export function sendPage(reply: FastifyReply, markup: Markup, status = 200): FastifyReply {
  return reply
    .code(status)
    .header('Content-Security-Policy', "default-src 'none'; img-src 'self' data: https:; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'")
    .header('Cache-Control', 'no-store')
    .header('Referrer-Policy', 'same-origin')
    .header('X-Frame-Options', 'DENY')
    .type('text/html; charset=utf-8')
    .send(markup.toString());
}
