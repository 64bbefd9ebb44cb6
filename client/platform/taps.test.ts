import { beforeEach, describe, expect, it } from 'vitest';
import { bindChanges, bindDirect, bindTaps, resetTaps, type TapHandler } from './taps';

const tap = (el: Element) => el.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
const q = (selector: string) => document.querySelector(selector)!;

let calls: string[];
const record =
  (label: string): TapHandler =>
  (el) =>
    calls.push(`${label}@${el.getAttribute('CODIGO') ?? el.id}`);

beforeEach(() => {
  resetTaps();
  calls = [];
  document.body.innerHTML = '<div id="list"></div>';
});

describe('bindTaps', () => {
  it('reaches elements added after binding, giving the element that carries the id to a tap on its child', () => {
    bindTaps({ btn_row: record('row') });
    q('#list').innerHTML = '<div id="btn_row" CODIGO="7"><span><i class="icon"></i></span></div><div id="btn_row" CODIGO="8">b</div>';
    tap(q('#btn_row .icon'));
    tap(document.querySelectorAll('#list > div')[1]);
    expect(calls).toEqual(['row@7', 'row@8']);
  });

  it('runs two handlers of one id in binding order, across calls', () => {
    bindTaps({ btn_x: record('first') });
    bindTaps({ btn_x: record('second') });
    q('#list').innerHTML = '<button id="btn_x">x</button>';
    tap(q('#btn_x'));
    expect(calls).toEqual(['first@btn_x', 'second@btn_x']);
  });

  it('binds a class key and passes the element that carries the class', () => {
    bindTaps({ '.sair': record('sair') });
    q('#list').innerHTML = '<a id="sairx" class="menu-item sair"><span>Sair</span></a>';
    tap(q('#sairx span'));
    expect(calls).toEqual(['sair@sairx']);
  });

  it('fires every bound id on the path, nearest first', () => {
    bindTaps({ outer: record('outer'), inner: record('inner') });
    q('#list').innerHTML = '<div id="outer"><div id="middle"><b id="inner">x</b></div></div>';
    tap(q('#inner'));
    expect(calls).toEqual(['inner@inner', 'outer@outer']);
  });

  it('keeps running the other handlers when one throws', () => {
    bindTaps({ btn_x: () => { throw new Error('broken'); } });
    bindTaps({ btn_x: record('after') });
    q('#list').innerHTML = '<button id="btn_x">x</button>';
    const original = console.error;
    console.error = () => undefined;
    try {
      tap(q('#btn_x'));
    } finally {
      console.error = original;
    }
    expect(calls).toEqual(['after@btn_x']);
  });

  it('forgets bindings on reset', () => {
    bindTaps({ btn_x: record('x') });
    resetTaps();
    q('#list').innerHTML = '<button id="btn_x">x</button>';
    tap(q('#btn_x'));
    expect(calls).toEqual([]);
  });
});

describe('bindDirect', () => {
  it('binds only the element that carries the id at binding time', () => {
    q('#list').innerHTML = '<button id="salvar" CODIGO="now">x</button>';
    bindDirect('salvar', record('direct'));
    q('#list').insertAdjacentHTML('beforeend', '<button id="salvar" CODIGO="later">y</button>');
    for (const el of Array.from(document.querySelectorAll('#list button'))) tap(el);
    expect(calls).toEqual(['direct@now']);
  });
});

describe('bindChanges', () => {
  it('runs the handlers of the changed picker, in binding order, also for pickers added later', () => {
    bindChanges({ estados: record('a') });
    bindChanges({ estados: record('b'), cidades: record('c') });
    q('#list').innerHTML = '<select id="estados"><option>SP</option></select><select id="other"></select>';
    q('#estados').dispatchEvent(new Event('change', { bubbles: true }));
    q('#other').dispatchEvent(new Event('change', { bubbles: true }));
    expect(calls).toEqual(['a@estados', 'b@estados']);
  });
});
