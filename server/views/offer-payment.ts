import { html, page, type Markup } from './html';

export const PAYMENT_PATH = '/pagamento/oferta';

/** What the payment page shows of one offer. */
export interface OfferPaymentView {
  quoteId: number;
  shop: string;
  product: string;
  /** "R$ 1.234,56" */
  amount: string;
  /** The Pix block, or null when the shop takes no Pix yet. */
  pix: Markup | null;
  paid: boolean;
  /** No provider tells of payments: the shop confirms them. */
  shopConfirms: boolean;
}

/** The page runs only the site's own scripts (copy, charge state); styles stay inline. */
export const PAYMENT_PAGE_POLICY = [
  "default-src 'none'",
  "script-src 'self'",
  "connect-src 'self'",
  "style-src 'unsafe-inline'",
  "img-src 'self' data:",
  "form-action 'self'",
  "base-uri 'none'",
  "frame-ancestors 'none'",
].join('; ');

const STYLE = html`<style>
body { padding: 0; background: #f7f2f5; font-size: 15px; color: #2e2129; }
.top { padding: 18px 16px; background: #c55a9a; color: #fff; text-align: center; }
.top h1 { margin: 0; color: #fff; font-size: 18px; letter-spacing: 0.08em; }
.card { margin: 16px; padding: 18px 16px; border-radius: 16px; background: #fff; box-shadow: 0 4px 14px rgba(59, 32, 51, 0.12); }
.label { margin: 0; color: #6b5a64; font-size: 13px; }
.value { margin: 2px 0 12px; font-size: 17px; font-weight: 700; overflow-wrap: anywhere; }
.total { color: #a8437f; font-size: 26px; font-weight: 800; }
.note { color: #6b5a64; font-size: 13px; }
.done { color: #1f7a44; font-size: 18px; font-weight: 800; text-align: center; }
button, .btn { display: block; width: 100%; min-height: 48px; margin-top: 8px; border-radius: 12px; font-weight: 800; letter-spacing: 0.06em; }
.btn-primary { background: #3b2033; color: #fff; }
</style>`;

function summary(view: OfferPaymentView): Markup {
  return html`<p class="label">Loja</p><p class="value">${view.shop}</p>
<p class="label">Produto</p><p class="value">${view.product}</p>
<p class="label">Valor</p><p class="value total">${view.amount}</p>`;
}

function frame(title: string, body: Markup): Markup {
  return page(title, html`${STYLE}
<header class="top"><h1>${title.toUpperCase()}</h1></header>
<main class="card">
${body}
</main>`);
}

export function offerPaymentPage(view: OfferPaymentView): Markup {
  if (view.paid) {
    return frame('Pagamento', html`${summary(view)}
<p class="done" role="status">Pagamento confirmado!</p>
<p class="note">Volte ao app: o orçamento já aparece como aprovado.</p>`);
  }
  if (view.pix === null) {
    return frame('Pagamento', html`${summary(view)}
<p class="note">Esta loja ainda não recebe pagamentos por Pix.</p>`);
  }
  return frame('Pagamento', html`${summary(view)}
${view.pix}
<p class="note">${view.shopConfirms
    ? 'Pague com o app do seu banco: a loja confirma o pagamento assim que o Pix chegar.'
    : 'Pague com o app do seu banco: esta página mostra a confirmação assim que o Pix chegar.'}</p>`);
}

export function paymentRefusedPage(): Markup {
  return frame('Acesso negado', html`<p>Abra o link de pagamento pelo app, com a conta do cliente que pediu o orçamento.</p>`);
}

export function paymentWithdrawnPage(): Markup {
  return frame('Pagamento', html`<p>Esta oferta não está mais disponível: a loja não está mais no aplicativo.</p>`);
}

export function paymentMissingPage(): Markup {
  return frame('Pagamento', html`<p>Não encontramos esta oferta.</p>`);
}
