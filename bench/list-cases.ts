// Runs in the browser. Each case builds one list the app's way (the reply function the app calls) and the plain
// way (a createElement loop appending row by row); both must leave the same markup in the area.
import { iconClasses, showMessageList } from '../client/content/messages';
import { showQuoteList } from '../client/quotes/quotes';
import { showShops } from '../client/shops/directory';
import { showOrders } from '../client/shops/orders';
import { cssColour } from '../client/platform/html';
import type { ListRecord } from '../client/service/requests';
import { median, pairedRatio } from './stats';

interface ListCase {
  list: string;
  area: string;
  records(n: number): ListRecord[];
  ours(records: ListRecord[]): void;
  plain(area: HTMLElement, records: ListRecord[]): void;
}

const cases: ListCase[] = [];

function el(tag: string, attrs: Record<string, string> = {}, ...children: (Node | string)[]): HTMLElement {
  const node = document.createElement(tag);
  for (const [name, value] of Object.entries(attrs)) node.setAttribute(name, value);
  node.append(...children);
  return node;
}

/** The row's style attribute as the app writes it, or nothing. */
function colourAttrs(record: ListRecord): Record<string, string> {
  const colour = cssColour(String(record.cor ?? ''));
  return colour === null ? {} : { style: `background-color:${colour};` };
}

function addCase(listCase: ListCase): void {
  cases.push(listCase);
}


// Blank text between tags differs by template layout only; attribute order and values must match.
const canonical = (markup: string) => markup.replace(/>\s+</g, '><').trim();

// The browser runs with --expose-gc: each build starts on a collected heap, so that no run pays for the garbage
// of the one before it, which otherwise lands on every other run of one side and not of the other.
function collectGarbage(): void {
  const gc = (globalThis as { gc?: () => void }).gc;
  if (!gc) throw new Error('the lists bench needs a browser started with --js-flags=--expose-gc');
  gc();
}

function timed(area: HTMLElement, work: () => void): number {
  area.replaceChildren();
  collectGarbage();
  void area.offsetHeight;
  const start = performance.now();
  work();
  // Style and layout of the new rows count: that is what a user waits for.
  void area.offsetHeight;
  return performance.now() - start;
}

function run(n: number, runs: number) {
  return cases.map((listCase) => {
    const area = document.getElementById(listCase.area)!;
    const records = listCase.records(n);
    listCase.ours(records);
    const ours = canonical(area.innerHTML);
    area.replaceChildren();
    listCase.plain(area, records);
    const plain = canonical(area.innerHTML);
    if (plain !== ours) {
      const at = Math.max(0, [...plain].findIndex((ch, i) => ch !== ours[i]));
      throw new Error(`${listCase.list}: the plain loop builds other markup at ${at}: ${ours.slice(at - 60, at + 60)} | ${plain.slice(at - 60, at + 60)}`);
    }
    const oursMs: number[] = [];
    const plainMs: number[] = [];
    // Alternated, so that neither way always runs on the heap and caches the other left.
    for (let i = 0; i < runs; i += 1) {
      const ours = () => oursMs.push(timed(area, () => listCase.ours(records)));
      const plain = () => plainMs.push(timed(area, () => listCase.plain(area, records)));
      if (i % 2 === 0) {
        ours();
        plain();
      } else {
        plain();
        ours();
      }
    }
    area.replaceChildren();
    return { list: listCase.list, rows: n, oursMs: median(oursMs), plainMs: median(plainMs), ratio: pairedRatio(oursMs, plainMs) };
  });
}

const text = (record: ListRecord, name: string) => String(record[name] ?? '');

addCase({
  list: 'mensagens',
  area: 'mensagens_txt',
  records: (n) => Array.from({ length: n }, (_, i) => ({
    msg: 1, para_id: 100 + i, nome: `Loja Exemplo ${i}`, tipo: i % 2 ? 'Para' : 'De',
    mensagem: `Olá! O produto ${i} chega amanhã & o frete é grátis <sim>.`, data: '23/12/2026', hora: '19:58',
    icon: i % 2 ? 'fa-paper-plane' : 'fa-inbox', cor: i % 2 ? '#f3eefb' : '#fdf0f6',
  })),
  ours: showMessageList,
  plain: (area, records) => {
    for (const r of records) {
      area.append(el('div', { id: 'btn_nova_mensagem', role: 'button', tabindex: '0', CODIGO: text(r, 'para_id'), NOME: text(r, 'nome'), ...colourAttrs(r) },
        el('div', { class: 'row-icon' }, el('i', { class: iconClasses(text(r, 'icon')), 'aria-hidden': 'true' })),
        el('div', { class: 'row-body' },
          el('p', { class: 'row-line' }, el('small', { class: 'row-date' }, `${text(r, 'data')} - ${text(r, 'hora')}`)),
          el('p', { class: 'row-line' }, text(r, 'mensagem')),
          el('p', { class: 'row-line' }, el('strong', {}, `${text(r, 'tipo')}: ${text(r, 'nome')}`)))));
    }
  },
});

addCase({
  list: 'orcamentos',
  area: 'orcamentos_txt',
  records: (n) => Array.from({ length: n }, (_, i) => ({
    msg: 1, id: 500 + i, codigo: 900 + i, cor: '#fdf0f6', data: '23/12/2026', hora: '10:15', status: 'Oferta recebida',
    lojista: `Loja Exemplo ${i}`, valor: `${(i % 300) + 19}.90`,
  })),
  ours: showQuoteList,
  plain: (area, records) => {
    for (const r of records) {
      area.append(el('div', { id: 'btn_ver_orcamento', role: 'button', tabindex: '0', CODIGO: text(r, 'codigo'), IDX: text(r, 'id'), ...colourAttrs(r) },
        el('div', { class: 'row-icon' }, el('i', { class: 'fa-solid fa-file-invoice-dollar', 'aria-hidden': 'true' })),
        el('div', { class: 'row-body' },
          el('p', { class: 'row-line row-date' }, `${text(r, 'data')} - ${text(r, 'hora')}`),
          el('p', { class: 'row-line' }, `#${text(r, 'codigo')} - `, el('strong', {}, text(r, 'status'))),
          el('p', { class: 'row-line' }, `Loja: ${text(r, 'lojista')}`),
          el('p', { class: 'row-line' }, el('strong', {}, `OFERTA RECEBIDA R$ ${text(r, 'valor')}`)))));
    }
  },
});

addCase({
  list: 'lojistas',
  area: 'lojistas_txt',
  records: (n) => Array.from({ length: n }, (_, i) => ({
    msg: 1, id: 10 + i, nome: `Loja Exemplo ${i}`, imagem: '', endereco: 'Rua dos Pinheiros', numero: String(100 + i),
    cidade: 'São Paulo', estado: 'SP', telefone: '(11) 3061-2040', celular: '(11) 98123-4567', exibir_telefone: 'sim',
    cor: '#ffffff',
  })),
  ours: showShops('full'),
  plain: (area, records) => {
    for (const r of records) {
      area.append(el('div', { id: 'btn_lojista', role: 'button', tabindex: '0', CODIGO: text(r, 'id'), class: 'shop-row shop-row-full', ...colourAttrs(r) },
        el('div', { class: 'row-media' }, el('img', { src: text(r, 'imagem'), alt: '', class: 'shop-row-picture shop-row-picture-fixed' })),
        el('div', { class: 'row-body' },
          el('p', { class: 'row-name' }, text(r, 'nome')),
          el('p', { class: 'row-line' }, `${text(r, 'endereco')}, ${text(r, 'numero')}`),
          el('p', { class: 'row-line' }, `${text(r, 'cidade')}/${text(r, 'estado')}`),
          el('p', { class: 'row-line' }, `Telefone: ${text(r, 'telefone')}`),
          el('p', { class: 'row-line' }, `Celular: ${text(r, 'celular')}`))));
    }
    area.append(el('button', { type: 'button', id: 'btn_voltar', class: 'back', 'aria-label': 'Voltar' },
      el('i', { class: 'fa-solid fa-reply', 'aria-hidden': 'true' })));
  },
});

addCase({
  list: 'pedidos',
  area: 'pedidos_txt',
  records: (n) => Array.from({ length: n }, (_, i) => ({
    msg: 1, id: 3000 + i, cor: '#fdf0f6', data: '22/12/2026', hora: '18:40', status: 'Aguardando pagamento',
    lojista: `Loja Exemplo ${i}`,
  })),
  ours: showOrders,
  plain: (area, records) => {
    for (const r of records) {
      area.append(el('div', { id: 'btn_ver_pedido', role: 'button', tabindex: '0', CODIGO: text(r, 'id'), class: 'order-row', ...colourAttrs(r) },
        el('div', { class: 'row-icon order-icon' }, el('i', { class: 'fa-solid fa-file-invoice', 'aria-hidden': 'true' })),
        el('div', { class: 'row-body' },
          el('p', { class: 'row-line' }, el('span', { class: 'row-date' }, `${text(r, 'data')} - ${text(r, 'hora')}`)),
          el('p', { class: 'row-title' }, `#${text(r, 'id')} - ${text(r, 'status')}`),
          el('p', { class: 'row-line' }, `Loja: ${text(r, 'lojista')}`))));
    }
  },
});

(window as unknown as { benchLists: unknown }).benchLists = { run, areas: () => cases.map((c) => c.area) };
