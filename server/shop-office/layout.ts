/*
 * Wraps the body of a back office page in the complete HTML document: styles, header, title,
 * notices. A page hands officePage its title, its section and its body, and gets back markup ready
 * to send. The shop passed along drives three things at once: the brand text, which links the menu
 * shows, and whether the waiting notice appears. With no shop, the brand falls back to a general
 * name and both the waiting notice and the shop-dependent link are left out.
 */
import { noticeMarkup, PAGE_STYLE, type Notice } from '../console/layout';
import type { OfficeShop } from '../repositories/shop-office';
import { html, raw, type Markup } from '../views/html';

export type { Notice } from '../console/layout';

/**
 * 'entrar' is the one value without a menu entry; officePage drops the menu and the sign-out form
 * for it.
 */
export type Section = 'painel' | 'produtos' | 'categorias' | 'pedidos' | 'ofertas' | 'extrato' | 'dados' | 'entrar';

/** The signed-in shop as the pages see it: whether it confirms its customers' Pix itself (no payment provider). */
export type OfficeViewer = OfficeShop & { confirmsPix?: boolean };

/**
 * Array order is menu order. An entry marked shopConfirms is shown only to a viewer whose
 * confirmsPix is true. The type keeps 'entrar' out, but a new Section value gets no link until it
 * is added here.
 */
const SECTIONS: { id: Exclude<Section, 'entrar'>; href: string; label: string; shopConfirms?: true }[] = [
  { id: 'painel', href: '/loja/', label: 'Painel' },
  { id: 'produtos', href: '/loja/produtos', label: 'Produtos' },
  { id: 'categorias', href: '/loja/categorias', label: 'Categorias' },
  { id: 'pedidos', href: '/loja/pedidos', label: 'Pedidos' },
  { id: 'ofertas', href: '/loja/ofertas', label: 'Ofertas a pagar', shopConfirms: true },
  { id: 'extrato', href: '/loja/extrato', label: 'Saldo e extrato' },
  { id: 'dados', href: '/loja/dados', label: 'Dados' },
];

// The console's look, with what the back office adds: product rows with their photo, and wrapping long names.
const OFFICE_STYLE = `
.produtos { list-style: none; padding: 0; margin: 0; display: grid; gap: 12px; }
.produto { display: grid; grid-template-columns: 72px 1fr; gap: 12px; align-items: start; }
.produto img, .produto .sem-foto { width: 72px; height: 72px; object-fit: cover; border-radius: 6px; border: 1px solid #e3d3dc; background: #f6e3ee; }
.produto h2 { margin: 0 0 4px; font-size: 1.05rem; overflow-wrap: anywhere; }
.produto p { margin: 0 0 4px; }
.produto .acoes { grid-column: 1 / -1; margin: 4px 0 0; }
.marca-oculta { display: inline-block; padding: 0 6px; border-radius: 4px; background: #eee; color: #444; font-size: 0.9rem; }
.historico { padding-left: 20px; }
.ofertas { list-style: none; padding: 0; margin: 0; display: grid; gap: 12px; }
.oferta h2 { margin: 0 0 4px; font-size: 1.05rem; }
.oferta p { margin: 0 0 8px; }
.opcoes { list-style: none; padding: 0; display: grid; grid-template-columns: repeat(auto-fill, minmax(200px, 1fr)); gap: 4px 12px; }
.opcoes label, label.marcar { display: flex; gap: 8px; align-items: center; min-height: 44px; font-weight: 400; margin: 0; }
.opcoes input, label.marcar input { width: 24px; min-height: 24px; height: 24px; }
.saldo { border-style: dashed; }
a.botao { display: inline-flex; align-items: center; color: #fff; text-decoration: none; }
main, .bloco, td, th, h1 { overflow-wrap: anywhere; }
`;

function sections(current: Section, shop: OfficeViewer | null): Markup {
  // A null shop and an absent confirmsPix both hide the marked entry, so such a viewer sees six
  // links and a confirming shop seven. A page typed with plain OfficeShop shows the seventh only
  // if the object it passes on still carries confirmsPix.
  const shown = SECTIONS.filter((item) => !item.shopConfirms || shop?.confirmsPix === true);
  return html`<nav aria-label="Seções da loja"><ul>${shown.map((item) => html`<li><a href="${item.href}"${
    item.id === current ? html` aria-current="page"` : null}>${item.label}</a></li>`)}</ul></nav>
<form method="post" action="/loja/sair"><button type="submit" class="secundario">Sair</button></form>`;
}

/** Told on every page while the shop is not released: what it may and may not do meanwhile. */
function waitingNotice(shop: OfficeShop | null): Markup | null {
  // Every status other than 'liberado' brings the notice, not just one particular waiting value.
  if (!shop || shop.status === 'liberado') return null;
  return html`<p class="aviso" id="aguardando"><strong>Sua loja aguarda a liberação da equipe Lumora.</strong> Enquanto isso ela não aparece no app:
você pode consultar tudo e editar os dados e as categorias, mas não pode cadastrar produtos nem receber pedidos.</p>`;
}

/** A back office page: the sections (and the sign-out form), one h1, the shop's release notice, the body. */
export function officePage(
  title: string, section: Section, body: Markup, notice: Notice | null = null, shop: OfficeViewer | null = null,
): Markup {
  const brand = shop ? `Minha loja · ${shop.estabelecimento}` : 'Minha loja Lumora';
  // The menu depends on the section and not on the shop, so a null shop outside 'entrar' still
  // gets it. The release notice comes before the outcome of the last action.
  return html`<!doctype html>
<html lang="pt-BR">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${title} · Minha loja Lumora</title>
<style>${raw(PAGE_STYLE)}${raw(OFFICE_STYLE)}</style>
</head>
<body>
<header><span class="marca">${brand}</span>${section === 'entrar' ? null : sections(section, shop)}</header>
<main>
<h1>${title}</h1>
${waitingNotice(shop)}
${noticeMarkup(notice)}
${body}
</main>
</body>
</html>`;
}
