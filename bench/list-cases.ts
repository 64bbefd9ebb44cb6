// Runs in the browser. Each case builds one list the app's way (the reply function the app calls) and the plain
// way (a createElement loop appending row by row); both must leave the same markup in the area.
import { iconClasses, showMessageList } from '../client/content/messages';
import { cssColour } from '../client/platform/html';
import type { ListRecord } from '../client/service/requests';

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

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

// Blank text between tags differs by template layout only; attribute order and values must match.
const canonical = (markup: string) => markup.replace(/>\s+</g, '><').trim();

function timed(area: HTMLElement, work: () => void): number {
  area.replaceChildren();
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
    for (let i = 0; i < runs; i += 1) {
      oursMs.push(timed(area, () => listCase.ours(records)));
      plainMs.push(timed(area, () => listCase.plain(area, records)));
    }
    area.replaceChildren();
    return { list: listCase.list, rows: n, oursMs: median(oursMs), plainMs: median(plainMs) };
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
      area.append(el('div', { id: 'btn_nova_mensagem', CODIGO: text(r, 'para_id'), NOME: text(r, 'nome'), ...colourAttrs(r) },
        el('div', { class: 'row-icon' }, el('i', { class: iconClasses(text(r, 'icon')), 'aria-hidden': 'true' })),
        el('div', { class: 'row-body' },
          el('p', { class: 'row-line' }, el('small', { class: 'row-date' }, `${text(r, 'data')} - ${text(r, 'hora')}`)),
          el('p', { class: 'row-line' }, text(r, 'mensagem')),
          el('p', { class: 'row-line' }, el('strong', {}, `${text(r, 'tipo')}: ${text(r, 'nome')}`)))));
    }
  },
});

(window as unknown as { benchLists: unknown }).benchLists = { run, areas: () => cases.map((c) => c.area) };
