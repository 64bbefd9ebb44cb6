import type { ShopBalance } from '../repositories/payments';
import { reaisText } from '../views/formats';
import { html, type Markup } from '../views/html';
import { ledgerStatement, paymentIssues, type LedgerView } from '../views/ledger';
import type { PaymentIssue } from '../repositories/payments';
import { consolePage, type Notice } from './layout';

export function financePage(balances: ShopBalance[], issues: PaymentIssue[], notice: Notice | null = null): Markup {
  const rows = balances.map((shop) => html`<tr><th scope="row">${shop.shopName}</th>
<td class="valor">${reaisText(shop.balanceCents)}</td><td>${shop.entries}</td>
<td><a class="link-botao" href="/console/financeiro/${shop.shopId}">Saldo e extrato</a></td></tr>`);
  return consolePage('Financeiro', 'financeiro', html`<h2>Saldos das lojas</h2>
${balances.length === 0 ? html`<p>Nenhuma loja recebeu pagamentos ainda.</p>` : html`<div class="tabela" role="region" tabindex="0" aria-label="Saldos das lojas"><table>
<thead><tr><th scope="col">Loja</th><th scope="col">Saldo</th><th scope="col">Lançamentos</th><th scope="col">Extrato</th></tr></thead>
<tbody>${rows}</tbody></table></div>`}
<h2>Pix não aplicados</h2>
${paymentIssues(issues)}`, notice);
}

export function shopLedgerPage(shopId: number, view: LedgerView, notice: Notice | null = null): Markup {
  return consolePage(`Saldo e extrato: ${view.shopName}`, 'financeiro', html`${ledgerStatement(view)}
<h2>Registrar repasse</h2>
<form method="post" action="/console/financeiro/${shopId}/repasse" class="bloco">
<label for="valor">Valor repassado (R$)</label>
<input id="valor" name="valor" inputmode="decimal" required placeholder="0,00">
<label for="nota">Observação</label>
<input id="nota" name="nota" maxlength="200" placeholder="Transferência de …">
<button type="submit">Registrar repasse</button>
</form>
<p><a class="link-botao" href="/console/financeiro">Voltar ao financeiro</a></p>`, notice);
}
