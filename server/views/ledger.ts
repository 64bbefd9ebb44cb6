import type { LedgerEntry, LedgerKind, PaymentIssue } from '../repositories/payments';
import { dateText, hourText, reaisText } from './formats';
import { html, type Markup } from './html';

export const LEDGER_KINDS: Record<LedgerKind, string> = {
  credito: 'Pix recebido',
  taxa: 'Taxa do marketplace',
  devolucao: 'Devolução ao cliente',
  'estorno-taxa': 'Taxa devolvida',
  repasse: 'Repasse à loja',
};

export interface LedgerView {
  shopName: string;
  balanceCents: number;
  entries: LedgerEntry[];
}

const signed = (cents: number) => (cents < 0 ? `− ${reaisText(-cents)}` : reaisText(cents));
const when = (iso: string) => `${dateText(iso)} ${hourText(iso)}`;

/** A shop's balance and statement ("Saldo e extrato"), newest entry first; the same block in the console and the shop's office. */
export function ledgerStatement(view: LedgerView): Markup {
  const rows = view.entries.map((entry) => html`<tr>
<td><time datetime="${entry.createdAt}">${when(entry.createdAt)}</time></td><td>${LEDGER_KINDS[entry.kind]}</td>
<td>${entry.note}</td><td class="valor">${signed(entry.amountCents)}</td></tr>`);
  return html`<section class="extrato" aria-label="Saldo e extrato de ${view.shopName}">
<p class="saldo">Saldo a repassar: <strong class="valor">${signed(view.balanceCents)}</strong></p>
${view.entries.length === 0 ? html`<p>Nenhum lançamento ainda.</p>` : html`<div class="tabela" role="region" tabindex="0" aria-label="Extrato, do mais novo ao mais antigo"><table>
<thead><tr><th scope="col">Data</th><th scope="col">Lançamento</th><th scope="col">Descrição</th><th scope="col">Valor</th></tr></thead>
<tbody>${rows}</tbody></table></div>`}
</section>`;
}

const ISSUES: Record<string, string> = {
  'sem-cobranca': 'Pix sem cobrança conhecida',
  'valor-divergente': 'Valor diferente do cobrado',
  'cobranca-ja-paga': 'Cobrança já paga',
};

/** Payments the PSP told of that were not applied: the operator settles them by hand. */
export function paymentIssues(issues: PaymentIssue[]): Markup {
  if (issues.length === 0) return html`<p>Nenhum Pix pendente de análise.</p>`;
  return html`<div class="tabela" role="region" tabindex="0" aria-label="Pix não aplicados"><table>
<thead><tr><th scope="col">Recebido</th><th scope="col">Motivo</th><th scope="col">txid</th><th scope="col">endToEndId</th><th scope="col">Valor</th></tr></thead>
<tbody>${issues.map((issue) => html`<tr><td><time datetime="${issue.createdAt}">${when(issue.createdAt)}</time></td>
<td>${ISSUES[issue.outcome] ?? issue.outcome}</td><td>${issue.txid}</td><td>${issue.endToEndId}</td>
<td class="valor">${reaisText(issue.amountCents)}</td></tr>`)}</tbody></table></div>`;
}
