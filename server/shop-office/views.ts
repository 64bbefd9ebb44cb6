import { weeklyChart } from '../console/views';
import type { ShopProfile } from '../repositories/accounts';
import type { OfficeCategory, OfficeFigures, OfficeShop } from '../repositories/shop-office';
import { reaisText } from '../views/formats';
import { html, type Markup } from '../views/html';
import { officePage, type Notice } from './layout';

export function signInPage(email = '', notice: Notice | null = null): Markup {
  return officePage('Entrar', 'entrar', html`<p>Entre com o e-mail e a senha da sua loja no app Lumora.</p>
<form method="post" action="/loja/entrar" class="bloco">
<label for="email">E-mail</label>
<input id="email" name="email" type="email" autocomplete="username" required value="${email}">
<label for="senha">Senha</label>
<input id="senha" name="senha" type="password" autocomplete="current-password" required>
<div class="acoes"><button type="submit">Entrar</button></div>
</form>
<p>Ainda não tem loja na Lumora? Cadastre a sua pelo app, em "Sou lojista".</p>`, notice);
}

function percent(part: number, whole: number): string {
  return whole === 0 ? '0%' : `${Math.min(100, Math.round((part / whole) * 100))}%`;
}

// The ledger has a page of its own; the panel leads there.
function balanceSection(): Markup {
  return html`<section class="bloco saldo" aria-labelledby="saldo">
<h2 id="saldo">Saldo e extrato</h2>
<p>O saldo a receber e cada lançamento: os Pix dos seus pedidos e propostas, a taxa, as devoluções e os repasses.</p>
<p><a class="link-botao" href="/loja/extrato">Ver saldo e extrato</a></p>
</section>`;
}

export function dashboardPage(shop: OfficeShop, figures: OfficeFigures): Markup {
  const period = (days: number) => (days === 7 ? 'Últimos 7 dias' : 'Últimos 30 dias');
  return officePage('Painel', 'painel', html`<h2>Pedidos de orçamento</h2>
<div class="tabela" role="region" tabindex="0" aria-label="Pedidos de orçamento por período"><table>
<thead><tr><th scope="col">Período</th><th scope="col">Recebidos</th><th scope="col">Propostas enviadas</th><th scope="col">Respondidos</th><th scope="col">Pedidos</th></tr></thead>
<tbody>${figures.windows.map((row) => html`<tr><th scope="row">${period(row.days)}</th><td>${row.requests}</td><td>${row.offers}</td><td>${percent(row.offers, row.requests)}</td><td>${row.orders}</td></tr>`)}</tbody>
</table></div>
<h2>Pedidos e faturamento por situação</h2>
${figures.ordersByStatus.length === 0 ? html`<p>Nenhum pedido ainda.</p>` : html`<div class="tabela" role="region" tabindex="0" aria-label="Pedidos e faturamento por situação"><table>
<thead><tr><th scope="col">Situação</th><th scope="col">Pedidos</th><th scope="col">Valor</th></tr></thead>
<tbody>${figures.ordersByStatus.map((row) => html`<tr><td><a class="link-botao" href="/loja/pedidos?${new URLSearchParams({ situacao: row.status }).toString()}">${row.status}</a></td><td>${row.count}</td><td class="valor">${reaisText(row.revenue)}</td></tr>`)}</tbody>
</table></div>`}
<h2>Por semana</h2>
${weeklyChart(figures.weeks)}
${balanceSection()}`, null, shop);
}

export function categoriesPage(shop: OfficeShop, categories: OfficeCategory[], notice: Notice | null = null): Markup {
  return officePage('Categorias', 'categorias', html`<p>Os pedidos de orçamento das categorias marcadas chegam à sua loja a partir de agora.
Pedidos sem categoria chegam a todas as lojas liberadas.</p>
<form method="post" action="/loja/categorias" class="bloco">
<fieldset><legend>Categorias que a loja atende</legend>
<ul class="opcoes">${categories.map((category) => html`<li><label><input type="checkbox" name="categoria" value="${category.id}"${
    category.chosen ? html` checked` : null}> ${category.nome}</label></li>`)}</ul>
</fieldset>
<div class="acoes"><button type="submit">Salvar categorias</button></div>
</form>`, notice, shop);
}

/** What the shop typed in the data form, shown again when it was refused. */
export type ShopDraft = Omit<ShopProfile, 'email'> & { pix: string; vender: boolean };

export function draftOfShop(profile: ShopProfile, shop: OfficeShop): ShopDraft {
  const { email: _email, ...rest } = profile;
  return { ...rest, pix: shop.pixKey ?? '', vender: shop.sellsOnline };
}

// Name, label, length and whether the app requires it: the same fields and limits as the app's data form.
export const SHOP_FIELDS: { name: keyof Omit<ShopDraft, 'vender' | 'pix' | 'descricao'>; label: string; max: number; required?: boolean; autocomplete?: string }[] = [
  { name: 'estabelecimento', label: 'Nome da loja', max: 150, required: true, autocomplete: 'organization' },
  { name: 'cnpj', label: 'CNPJ', max: 30, required: true },
  { name: 'nome', label: 'Responsável', max: 150, required: true, autocomplete: 'name' },
  { name: 'celular', label: 'Celular', max: 40, required: true, autocomplete: 'tel' },
  { name: 'telefone', label: 'Telefone', max: 40 },
  { name: 'cep', label: 'CEP', max: 10, autocomplete: 'postal-code' },
  { name: 'endereco', label: 'Endereço', max: 200, autocomplete: 'address-line1' },
  { name: 'numero', label: 'Número', max: 20 },
  { name: 'complemento', label: 'Complemento', max: 100, autocomplete: 'address-line2' },
  { name: 'bairro', label: 'Bairro', max: 100 },
  { name: 'cidade', label: 'Cidade', max: 100, autocomplete: 'address-level2' },
  { name: 'estado', label: 'Estado (UF)', max: 2, autocomplete: 'address-level1' },
];

function positionText(shop: OfficeShop): string {
  if (shop.latitude === null || shop.longitude === null) {
    return 'Sua loja ainda não tem posição no mapa: ela vem do endereço (cidade e estado) quando os dados são salvos.';
  }
  return `Posição no mapa: ${shop.latitude.toFixed(4).replace('.', ',')}, ${shop.longitude.toFixed(4).replace('.', ',')} (vem do endereço).`;
}

export function dataPage(shop: OfficeShop, draft: ShopDraft, notice: Notice | null = null): Markup {
  return officePage('Dados da loja', 'dados', html`<form method="post" action="/loja/dados" class="bloco">
<p>E-mail de acesso: <strong>${shop.email}</strong>. Para trocar o e-mail ou a senha, use "Meus dados" no app.</p>
<div class="campo-linha">${SHOP_FIELDS.map((field) => html`<div><label for="${field.name}">${field.label}${field.required ? null : ' (opcional)'}</label>
<input id="${field.name}" name="${field.name}" maxlength="${field.max}"${field.required ? html` required` : null}${
    field.autocomplete ? html` autocomplete="${field.autocomplete}"` : null} value="${draft[field.name]}"></div>`)}</div>
<label for="descricao">Descrição da loja (opcional)</label>
<textarea id="descricao" name="descricao" maxlength="5000">${draft.descricao}</textarea>
<p class="dica">${positionText(shop)}</p>
<h2>Pagamentos</h2>
<label for="pix">Chave Pix da loja (vazio para nenhuma)</label>
<p class="dica" id="pix-dica">Os pagamentos por Pix dos seus pedidos e propostas vão para esta chave.</p>
<input id="pix" name="pix" maxlength="77" value="${draft.pix}" aria-describedby="pix-dica">
<label class="marcar"><input type="checkbox" name="vender" value="1"${draft.vender ? html` checked` : null}> Vender pelo app (os clientes compram os produtos ativos pelo carrinho)</label>
<div class="acoes"><button type="submit">Salvar dados</button></div>
</form>`, notice, shop);
}
