/*
 * Turns the records that the console's routes have read into HTML pages; nothing here reads or
 * stores data. Page builders fill an html template and pass it to consolePage with a title, a
 * section key and an optional notice. Smaller helpers draw the chart, the page links and the
 * repeated form parts. Form field names, option values and length limits have to agree with the
 * body schemas in the routes, because the forms built here post straight to them. Only preview
 * inserts ready-made markup, so its callers must supply a sanitised body.
 */
import type {
  ConsoleOrder, ConsoleShop, EditableBanner, EditableText, EditableTip, Figures, InboxEntry, InboxKind, ShopStatus,
} from '../repositories/console';
import { MARKETPLACE_SENDER } from '../repositories/messages';
import { ORDER_STATUSES, type OrderStatus } from '../repositories/orders';
import { ACCEPTED_TYPES } from '../views/upload-page';
import { dateText, hourText, reaisText } from '../views/formats';
import { html, raw, type Markup } from '../views/html';
import { consolePage, type Notice } from './layout';

/**
 * The routes use it as the query limit and to work out the offset, and pager uses it to count
 * pages. The two must share one number, or the links would skip or repeat rows.
 */
export const PAGE_SIZE = 20;

/**
 * Typed as a full Record, so a new shop status without a label fails to compile.
 */
export const STATUS_LABELS: Record<ShopStatus, string> = { aguardando: 'Aguardando liberação', liberado: 'Liberadas' };
/**
 * The order of the keys is the order of the inbox tabs, since inboxPage walks them with
 * Object.keys.
 */
export const INBOX_LABELS: Record<InboxKind, string> = {
  contato: 'Mensagens de contato',
  equipe: 'Mensagens para a equipe',
  emails: 'E-mails enviados',
  notificacoes: 'Notificações',
};

const when = (iso: string) => `${dateText(iso)} ${hourText(iso)}`;

/**
 * After a failed attempt the typed e-mail is put back, while the password field always starts
 * empty.
 */
export function signInPage(email = '', notice: Notice | null = null): Markup {
  return consolePage('Entrar', 'entrar', html`<form method="post" action="/console/entrar" class="bloco">
<label for="email">E-mail</label>
<input id="email" name="email" type="email" autocomplete="username" required value="${email}">
<label for="senha">Senha</label>
<input id="senha" name="senha" type="password" autocomplete="current-password" required>
<div class="acoes"><button type="submit">Entrar</button></div>
</form>`, notice);
}

/**
 * These are viewBox units, not pixels: the drawing scales with the page, up to 640 pixels wide.
 */
const CHART_WIDTH = 400;
const CHART_HEIGHT = 200;

/** Bars per week (quote requests and orders side by side), drawn by the service: no script on the page. */
export function weeklyChart(weeks: Figures['weeks']): Markup {
  // The largest count of either series sets the scale, so both kinds of bar can be compared. The
  // floor of 1 avoids dividing by zero when the weeks are all empty.
  const top = Math.max(1, ...weeks.flatMap((week) => [week.requests, week.orders]));
  // The inner floor covers an empty list, which gives one slot as wide as the chart and no bars.
  const slot = CHART_WIDTH / Math.max(1, weeks.length);
  // With eight weeks a slot is 400 / 8 = 50 and a bar 50 / 2 - 6 = 19. A week then takes 4 + 19 +
  // 2 + 19 = 44 units from the slot's start, leaving 6 free before the next one. The minimum of 4
  // takes effect above twenty weeks, where slots are narrower than 20.
  const barWidth = Math.max(4, slot / 2 - 6);
  // Keeps the lowest 30 units free for the dates, so the base line lies at 170.
  const plot = CHART_HEIGHT - 30;
  // SVG counts y downwards, so a bar starts at the base line minus its height. With a top of 20, a
  // value of 5 gives 5 / 20 * 160 = 40, drawn from y 130 down to 170. The largest value reaches
  // 160, which leaves 10 units clear above it.
  const bar = (value: number, x: number, colour: string) => {
    const height = Math.round((value / top) * (plot - 10));
    return html`<rect x="${x.toFixed(1)}" y="${plot - height}" width="${barWidth.toFixed(1)}" height="${height}" fill="${colour}"></rect>`;
  };
  // The same figures in words for screen readers, attached through the desc element. Splitting and
  // reversing turns a year-month-day date into day/month/year.
  const summary = weeks.map((week) => `semana de ${week.weekStart.split('-').reverse().join('/')}: ${week.requests} pedidos de orçamento e ${week.orders} pedidos`).join('; ');
  // The title and desc ids are fixed, so a page can hold one such chart; a second would repeat
  // them and break the labelling.
  return html`<svg role="img" aria-labelledby="grafico-titulo grafico-desc" viewBox="0 0 ${CHART_WIDTH} ${CHART_HEIGHT}" width="100%" style="max-width:640px">
<title id="grafico-titulo">Pedidos de orçamento e pedidos por semana</title>
<desc id="grafico-desc">${summary}</desc>
<line x1="0" y1="${plot}" x2="${CHART_WIDTH}" y2="${plot}" stroke="#767676"></line>
${weeks.map((week, index) => {
    const x = index * slot + 4;
    return html`<g>${bar(week.requests, x, '#8e3369')}${bar(week.orders, x + barWidth + 2, '#2f6f8f')}
<text x="${(x + barWidth).toFixed(1)}" y="${CHART_HEIGHT - 10}" font-size="12" text-anchor="middle" fill="#222">${week.weekStart.slice(8, 10)}/${week.weekStart.slice(5, 7)}</text></g>`;
  })}
</svg>
<p><span style="color:#8e3369">■</span> Pedidos de orçamento <span style="color:#2f6f8f">■</span> Pedidos</p>`;
}

/**
 * A period without requests gives 0% where the division would give NaN. Otherwise it rounds to
 * whole numbers: 3 of 8 is 37.5 and shows as 38%.
 */
function percent(part: number, whole: number): string {
  return whole === 0 ? '0%' : `${Math.round((part / whole) * 100)}%`;
}

/**
 * The last column of the period table is the share of requests with at least one offer, not offers
 * divided by requests, which could pass 100%. Status links are built with URLSearchParams so that
 * spaces or accents in a status survive in the address.
 */
export function dashboardPage(figures: Figures): Markup {
  return consolePage('Painel', 'painel', html`<h2>Contas</h2>
<ul class="cartoes">
<li><span class="numero">${figures.customers}</span> ${figures.customers === 1 ? 'cliente' : 'clientes'}</li>
<li><a href="/console/lojas?situacao=aguardando"><span class="numero">${figures.shopsWaiting}</span> lojas aguardando liberação</a></li>
<li><a href="/console/lojas?situacao=liberado"><span class="numero">${figures.shopsReleased}</span> lojas liberadas</a></li>
</ul>
<h2>Orçamentos</h2>
<div class="tabela" role="region" tabindex="0" aria-label="Orçamentos por período"><table>
<thead><tr><th scope="col">Período</th><th scope="col">Pedidos de orçamento</th><th scope="col">Propostas</th><th scope="col">Com ao menos uma proposta</th></tr></thead>
<tbody>${figures.windows.map((window) => html`<tr><th scope="row">Últimos ${window.days} dias</th><td>${window.requests}</td><td>${window.offers}</td><td>${percent(window.answered, window.requests)}</td></tr>`)}</tbody>
</table></div>
<h2>Pedidos por situação</h2>
${figures.ordersByStatus.length === 0 ? html`<p>Nenhum pedido ainda.</p>` : html`<div class="tabela" role="region" tabindex="0" aria-label="Pedidos por situação"><table>
<thead><tr><th scope="col">Situação</th><th scope="col">Pedidos</th></tr></thead>
<tbody>${figures.ordersByStatus.map((row) => html`<tr><td><a class="link-botao" href="/console/pedidos?${new URLSearchParams({ situacao: row.status }).toString()}">${row.status}</a></td><td>${row.count}</td></tr>`)}</tbody>
</table></div>`}
<h2>Por semana</h2>
${weeklyChart(figures.weeks)}`);
}

/**
 * params holds the list's current filters and is repeated in both links, so that moving between
 * pages does not lose them. For example, 45 rows give 45 / 20 = 2.25, rounded up to 3 pages.
 */
function pager(base: string, params: Record<string, string>, page: number, total: number): Markup | null {
  const pages = Math.max(1, Math.ceil(total / PAGE_SIZE));
  // An empty list counts as one page too, so it gets no page links.
  if (pages === 1) return null;
  const link = (target: number) => `${base}?${new URLSearchParams({ ...params, pagina: String(target) }).toString()}`;
  return html`<nav class="paginas" aria-label="Páginas">
${page > 1 ? html`<a class="link-botao" href="${link(page - 1)}">Anterior</a>` : null}
<span>Página ${page} de ${pages}</span>
${page < pages ? html`<a class="link-botao" href="${link(page + 1)}">Próxima</a>` : null}
</nav>`;
}

/**
 * One page of search results together with the search that produced it, so that the page can fill
 * the search box and build its links again.
 */
export interface ShopListView {
  status: ShopStatus;
  term: string;
  page: number;
  shops: ConsoleShop[];
  /**
   * Counts the matches over all pages, not the length of shops; the heading and pager rely on
   * this.
   */
  total: number;
}

/**
 * The search form carries the current status in a hidden field, so a search stays within the open
 * tab. It sends no page number, so new results start at page 1. The tabs themselves drop the
 * search term.
 */
export function shopsPage(view: ShopListView, notice: Notice | null = null): Markup {
  // The tab that is open is marked with aria-current, which tells screen readers where they are.
  const tabs = (['aguardando', 'liberado'] as ShopStatus[]).map((status) => html`<li><a href="/console/lojas?situacao=${status}"${
    status === view.status ? html` aria-current="page"` : null}>${STATUS_LABELS[status]}</a></li>`);
  // The state is added only when there is one, so a shop without it shows no stray slash.
  const rows = view.shops.map((shop) => html`<tr>
<td><a class="link-botao" href="/console/lojas/${shop.id}">${shop.estabelecimento}</a></td><td>${shop.cidade}${shop.estado ? ` / ${shop.estado}` : ''}</td>
<td>${shop.email}</td><td>${dateText(shop.createdAt)}</td></tr>`);
  return consolePage('Lojas', 'lojas', html`<nav aria-label="Situação das lojas"><ul>${tabs}</ul></nav>
<form method="get" action="/console/lojas" class="campo-linha" role="search">
<input type="hidden" name="situacao" value="${view.status}">
<div><label for="busca">Buscar por nome, cidade ou estado</label><input id="busca" name="busca" type="search" value="${view.term}"></div>
<div><button type="submit">Buscar</button></div>
</form>
<h2>${STATUS_LABELS[view.status]} (${view.total})</h2>
${view.shops.length === 0 ? html`<p>Nenhuma loja encontrada.</p>` : html`<div class="tabela" role="region" tabindex="0" aria-label="Lojas encontradas"><table>
<thead><tr><th scope="col">Loja</th><th scope="col">Cidade</th><th scope="col">E-mail</th><th scope="col">Cadastro</th></tr></thead>
<tbody>${rows}</tbody></table></div>`}
${pager('/console/lojas', { situacao: view.status, busca: view.term }, view.page, view.total)}`, notice);
}

/**
 * photos are finished addresses: the route has already dropped empty slots and resolved the names.
 */
export function shopPage(shop: ConsoleShop, photos: string[], notice: Notice | null = null): Markup {
  // Label and value pairs, shown as table rows in this order. Address and city leave out empty
  // parts before joining, so a missing number gives "street, district" without a double comma.
  const data: [string, string][] = [
    ['Situação', shop.status === 'liberado' ? 'Liberada' : 'Aguardando liberação'],
    ['CNPJ', shop.cnpj], ['Responsável', shop.nome], ['E-mail', shop.email], ['Celular', shop.celular],
    ['Telefone', shop.telefone],
    ['Endereço', [shop.endereco, shop.numero, shop.bairro].filter(Boolean).join(', ')],
    ['Cidade', [shop.cidade, shop.estado].filter(Boolean).join(' / ')],
    ['Cadastro', when(shop.createdAt)],
  ];
  // Offers just the step that changes the current status: a released shop can be taken back, a
  // waiting one released.
  const action = shop.status === 'liberado'
    ? html`<form method="post" action="/console/lojas/${shop.id}/retirar"><button type="submit" class="secundario">Retirar liberação</button></form>`
    : html`<form method="post" action="/console/lojas/${shop.id}/liberar"><button type="submit">Liberar loja</button></form>`;
  // The back link opens the tab the shop now belongs to, which after a release or withdrawal is
  // not the one it was opened from. A missing Pix key shows as an empty field, and sending the
  // field empty clears the key.
  return consolePage(shop.estabelecimento, 'lojas', html`<p><a class="link-botao" href="/console/lojas?situacao=${shop.status}">Voltar às lojas</a></p>
<div class="acoes">${action}</div>
<div class="tabela" role="region" tabindex="0" aria-label="Dados da loja"><table><tbody>${data.map(([label, value]) => html`<tr><th scope="row">${label}</th><td>${value}</td></tr>`)}</tbody></table></div>
${shop.descricao ? html`<h2>Descrição</h2><p class="corpo">${shop.descricao}</p>` : null}
<h2>Fotos</h2>
${photos.length === 0 ? html`<p>Nenhuma foto enviada.</p>` : html`<div class="fotos">${photos.map((address, index) => html`<img src="${address}" alt="Foto ${index + 1} de ${shop.estabelecimento}">`)}</div>`}
<h2>Chave Pix</h2>
<form method="post" action="/console/lojas/${shop.id}/pix" class="campo-linha">
<div><label for="pix">Chave Pix da loja (vazio para nenhuma)</label><input id="pix" name="pix" maxlength="77" value="${shop.pixKey ?? ''}"></div>
<div><button type="submit">Salvar chave</button></div>
</form>`, notice);
}

/** What the operator typed in the new banner form, shown again when it was refused. */
export interface BannerDraft {
  /**
   * The fields are plain strings because a refused form may hold values that are no valid number
   * or choice, and they must be shown as typed.
   */
  titulo: string;
  link: string;
  ordem: string;
  ativo: string;
}

/**
 * Start values of a blank form: order 0 and shown. draftOf in the routes falls back to the same
 * ones, so the two should change together.
 */
const EMPTY_DRAFT: BannerDraft = { titulo: '', link: '', ordem: '0', ativo: '1' };

/**
 * What the content page needs, put together by contentView in the routes for normal and refused
 * requests alike.
 */
export interface ContentView {
  texts: EditableText[];
  tips: EditableTip[];
  /** With the address of each one's picture. */
  banners: (EditableBanner & { address: string })[];
  /** The largest picture accepted, as the form tells it ("5 MB"). */
  maxSize: string;
  /**
   * Set only after a new banner was refused; without it the form starts from EMPTY_DRAFT.
   */
  draft?: BannerDraft;
}

/**
 * Several of these groups stand on one page, so prefix keeps the ids, and with them the labels,
 * apart: banner 7 gets b7-titulo, the new form novo-titulo. The field names carry no prefix,
 * because the routes expect the same names from each form. The limits of 150 and 500 repeat the
 * banner schema's.
 */
function bannerFields(prefix: string, banner: BannerDraft): Markup {
  return html`<div class="campo-linha">
<div><label for="${prefix}-titulo">Título</label><input id="${prefix}-titulo" name="titulo" required maxlength="150" value="${banner.titulo}"></div>
<div><label for="${prefix}-link">Link (vazio para nenhum)</label><input id="${prefix}-link" name="link" maxlength="500" value="${banner.link}"></div>
<div><label for="${prefix}-ordem">Ordem</label><input id="${prefix}-ordem" name="ordem" inputmode="numeric" pattern="[0-9]{1,4}" required value="${banner.ordem}"></div>
<div><label for="${prefix}-ativo">Exibição</label><select id="${prefix}-ativo" name="ativo">
<option value="1"${banner.ativo === '1' ? html` selected` : null}>Exibido</option>
<option value="0"${banner.ativo === '0' ? html` selected` : null}>Oculto</option></select></div>
</div>`;
}

/**
 * The accept list only narrows the browser's file picker and the hint only informs, so the real
 * checks are left to the upload route. The surrounding form must be multipart/form-data, or the
 * browser would send just the file's name.
 */
function pictureInput(id: string, label: string, maxSize: string): Markup {
  return html`<label for="${id}">${label}</label>
<p class="dica" id="${id}-dica">JPEG, PNG ou WebP de até ${maxSize}. Os banners atuais têm 960 × 360 pixels.</p>
<input id="${id}" name="imagem" type="file" accept="${ACCEPTED_TYPES}" required aria-describedby="${id}-dica">`;
}

/**
 * An existing banner gets two forms because its fields and its picture go to different routes: the
 * fields as an ordinary form checked by a schema, the picture as multipart. Saving one leaves the
 * other as it was. A new banner needs both at once, so a single multipart form sends them.
 */
export function contentPage(view: ContentView, notice: Notice | null = null): Markup {
  // Stored banners are turned into drafts so that both kinds of form share bannerFields: a null
  // link becomes an empty string, and numbers become text.
  const { texts, tips, banners, maxSize } = view;
  return consolePage('Conteúdo', 'conteudo', html`<h2>Textos</h2>
<ul>${texts.map((text) => html`<li><a class="link-botao" href="/console/conteudo/textos/${text.id}">Texto ${text.id}: ${text.titulo}</a></li>`)}</ul>
<h2>Dicas</h2>
<ul>${tips.map((tip) => html`<li><a class="link-botao" href="/console/conteudo/dicas/${tip.id}">${tip.titulo}</a></li>`)}</ul>
<h2>Banners da tela inicial</h2>
${banners.map((banner) => html`<section class="bloco" aria-labelledby="b${banner.id}-nome">
<h3 id="b${banner.id}-nome">Banner ${banner.id}</h3>
<img class="banner-imagem" src="${banner.address}" alt="Imagem atual do banner ${banner.id}: ${banner.titulo}" width="${banner.largura}" height="${banner.altura}">
<form method="post" action="/console/conteudo/banners/${banner.id}">
${bannerFields(`b${banner.id}`, { titulo: banner.titulo, link: banner.link ?? '', ordem: String(banner.ordem), ativo: String(banner.ativo) })}
<div class="acoes"><button type="submit">Salvar banner</button></div>
</form>
<form method="post" action="/console/conteudo/banners/${banner.id}/imagem" enctype="multipart/form-data">
${pictureInput(`b${banner.id}-imagem`, 'Trocar a imagem', maxSize)}
<div class="acoes"><button type="submit" class="secundario">Enviar imagem</button></div>
</form>
</section>`)}
<section class="bloco" aria-labelledby="novo-banner">
<h3 id="novo-banner">Novo banner</h3>
<form method="post" action="/console/conteudo/banners" enctype="multipart/form-data">
${bannerFields('novo', view.draft ?? EMPTY_DRAFT)}
${pictureInput('novo-imagem', 'Imagem', maxSize)}
<div class="acoes"><button type="submit">Criar banner</button></div>
</form>
</section>`, notice);
}

/**
 * raw puts the string in as markup, without escaping. That is why the edit pages take the preview
 * body as an argument of its own and do not reuse the text shown in the textarea.
 */
function preview(body: string): Markup {
  // The body went through the same sanitiser the app applies; the page allows no script either way.
  return html`<h2>Pré-visualização (largura de celular)</h2><div class="previa">${raw(body)}</div>`;
}

/**
 * text fills the form and previewBody the preview; they can differ when a stored text is opened,
 * since only the second is sanitised then. Both buttons submit the same form, and the one pressed
 * sends its own acao. The page returned for a preview holds the unsaved edit, so pressing Salvar
 * there stores it.
 */
export function textEditPage(text: EditableText, previewBody: string, notice: Notice | null = null): Markup {
  return consolePage(`Texto ${text.id}: ${text.titulo}`, 'conteudo', html`<p><a class="link-botao" href="/console/conteudo">Voltar ao conteúdo</a></p>
<form method="post" action="/console/conteudo/textos/${text.id}" class="bloco">
<label for="titulo">Título</label><input id="titulo" name="titulo" required maxlength="150" value="${text.titulo}">
<label for="texto">Texto (HTML com formatação)</label><textarea id="texto" name="texto" required>${text.texto}</textarea>
<div class="acoes"><button type="submit" name="acao" value="previa" class="secundario">Pré-visualizar</button><button type="submit" name="acao" value="salvar">Salvar</button></div>
</form>
${preview(previewBody)}`, notice);
}

/**
 * Works like the text editor, with a summary and a list colour added. The colour pattern matches
 * the schema's, so the browser catches a bad value before it is sent.
 */
export function tipEditPage(tip: EditableTip, previewBody: string, notice: Notice | null = null): Markup {
  return consolePage(`Dica: ${tip.titulo}`, 'conteudo', html`<p><a class="link-botao" href="/console/conteudo">Voltar ao conteúdo</a></p>
<form method="post" action="/console/conteudo/dicas/${tip.id}" class="bloco">
<label for="titulo">Título</label><input id="titulo" name="titulo" required maxlength="150" value="${tip.titulo}">
<label for="resumo">Resumo</label><input id="resumo" name="resumo" maxlength="300" value="${tip.resumo}">
<label for="cor">Cor de fundo na lista (#rrggbb)</label><input id="cor" name="cor" required pattern="#[0-9a-fA-F]{6}" value="${tip.cor}">
<label for="texto">Texto (HTML com formatação)</label><textarea id="texto" name="texto" required>${tip.texto}</textarea>
<div class="acoes"><button type="submit" name="acao" value="previa" class="secundario">Pré-visualizar</button><button type="submit" name="acao" value="salvar">Salvar</button></div>
</form>
${preview(previewBody)}`, notice);
}

/**
 * Two statuses have fixed wording, and any other one reads as still waiting. For example, falhou
 * with 3 tries gives "Falhou após 3 tentativas".
 */
function deliveryText(status: string, tries: number): string {
  if (status === 'enviado') return 'Enviado';
  if (status === 'falhou') return `Falhou após ${tries} ${tries === 1 ? 'tentativa' : 'tentativas'}`;
  // No tries yet means the first sending is still due. Otherwise the count is of failed tries: 1
  // gives "Aguardando nova tentativa (1 falhou)", 2 gives "(2 falharam)".
  return tries === 0 ? 'Aguardando envio' : `Aguardando nova tentativa (${tries} ${tries === 1 ? 'falhou' : 'falharam'})`;
}


// A message to the team is answered from where it is read; the answer reaches the account's messages in the app.
function answerForm(entry: InboxEntry): Markup {
  // The entry's id is part of the textarea's id, since a page can show many of these forms and
  // each label must point to its own field. The limit of 5000 is the one the answer schema sets.
  return html`<form method="post" action="/console/caixa/equipe/${entry.id}/resposta" class="resposta">
<label for="resposta-${entry.id}">Responder como ${MARKETPLACE_SENDER}</label>
<textarea id="resposta-${entry.id}" name="texto" required maxlength="5000"></textarea>
<div class="acoes"><button type="submit">Enviar resposta</button></div>
</form>`;
}

/**
 * The delivery state is shown just for entries that carry one, with a missing count of tries read
 * as 0. The answer form appears under equipe alone, because the answering route looks its id up
 * among the messages to the team.
 */
export function inboxPage(kind: InboxKind, entries: InboxEntry[], page: number, total: number, notice: Notice | null = null): Markup {
  const tabs = (Object.keys(INBOX_LABELS) as InboxKind[]).map((item) => html`<li><a href="/console/caixa?tipo=${item}"${
    item === kind ? html` aria-current="page"` : null}>${INBOX_LABELS[item]}</a></li>`);
  return consolePage('Caixa de entrada', 'caixa', html`<nav aria-label="Tipo de mensagem"><ul>${tabs}</ul></nav>
<h2>${INBOX_LABELS[kind]} (${total})</h2>
${entries.length === 0 ? html`<p>Nada por aqui ainda.</p>` : entries.map((entry) => html`<article class="bloco">
<h3>${entry.subject}</h3>
<p>${entry.party} · <time datetime="${entry.createdAt}">${when(entry.createdAt)}</time>${
  entry.delivery ? html` · <strong class="entrega">${deliveryText(entry.delivery, entry.tries ?? 0)}</strong>` : null}</p>
<p class="corpo">${entry.body}</p>
${kind === 'equipe' ? answerForm(entry) : null}
</article>`)}
${pager('/console/caixa', { tipo: kind }, page, total)}`, notice);
}

/**
 * The null status stands for no filter and comes first. The other entries use the status itself as
 * label, so a status added to ORDER_STATUSES gets its filter without a change here.
 */
export const ORDER_FILTERS: { status: OrderStatus | null; label: string }[] = [
  { status: null, label: 'Todos' },
  ...ORDER_STATUSES.map((status) => ({ status, label: status })),
];

/**
 * The page of orders on show and the filter behind it. statusForm needs both filter and page
 * number to bring the operator back to the same place.
 */
export interface OrderListView {
  status: OrderStatus | null;
  page: number;
  orders: ConsoleOrder[];
  total: number;
}

/**
 * Without a filter the address is the bare path, with no trailing question mark; Cancelado gives
 * /console/pedidos?situacao=Cancelado. The page number is not carried over, so changing the filter
 * starts at page 1.
 */
function ordersAddress(status: OrderStatus | null, extra: Record<string, string> = {}): string {
  const params = new URLSearchParams({ ...(status ? { situacao: status } : {}), ...extra }).toString();
  return `/console/pedidos${params ? `?${params}` : ''}`;
}

/**
 * The list's filter travels as filtro because situacao already names the new status. It is left
 * out when no filter is on, since the schema would refuse an empty value. The select starts on the
 * order's present status, so saving without a choice changes nothing.
 */
function statusForm(order: ConsoleOrder, view: OrderListView): Markup {
  return html`<form method="post" action="/console/pedidos/${order.id}/situacao" class="situacao">
${view.status ? html`<input type="hidden" name="filtro" value="${view.status}">` : null}
<input type="hidden" name="pagina" value="${view.page}">
<label for="situacao-${order.id}" class="oculto">Situação do pedido nº ${order.id}</label>
<select id="situacao-${order.id}" name="situacao">${ORDER_STATUSES.map((status) => html`<option${
    status === order.status ? html` selected` : null}>${status}</option>`)}</select>
<button type="submit" aria-label="Salvar a situação do pedido nº ${order.id}">Salvar</button>
</form>`;
}

/**
 * When a filter is on, an order whose status was just changed no longer matches it and can be gone
 * from the rows after the redirect; the notice is then what confirms the change.
 */
export function ordersPage(view: OrderListView, notice: Notice | null = null): Markup {
  const filters = ORDER_FILTERS.map((filter) => html`<li><a href="${ordersAddress(filter.status)}"${
    filter.status === view.status ? html` aria-current="page"` : null}>${filter.label}</a></li>`);
  // The status appears as text beside the select, so the stored value stays visible while another
  // one is being chosen.
  const rows = view.orders.map((order) => html`<tr id="pedido-${order.id}">
<th scope="row">nº ${order.id}</th><td><time datetime="${order.createdAt}">${when(order.createdAt)}</time></td>
<td><a class="link-botao" href="/console/lojas/${order.shopId}">${order.shopName}</a></td><td>${order.customerName}</td>
<td class="valor">${reaisText(order.total)}</td><td>${order.status}</td><td>${statusForm(order, view)}</td></tr>`);
  // The heading names the filter, and the count next to it covers all pages of the result.
  const heading = view.status ?? 'Todos os pedidos';
  return consolePage('Pedidos', 'pedidos', html`<nav aria-label="Situação dos pedidos"><ul>${filters}</ul></nav>
<h2>${heading} (${view.total})</h2>
${view.orders.length === 0 ? html`<p>Nenhum pedido encontrado.</p>` : html`<div class="tabela" role="region" tabindex="0" aria-label="Pedidos, do mais novo ao mais antigo"><table>
<thead><tr><th scope="col">Pedido</th><th scope="col">Data</th><th scope="col">Loja</th><th scope="col">Cliente</th><th scope="col">Total</th><th scope="col">Situação</th><th scope="col">Mudar situação</th></tr></thead>
<tbody>${rows}</tbody></table></div>`}
${pager('/console/pedidos', view.status ? { situacao: view.status } : {}, view.page, view.total)}`, notice);
}
