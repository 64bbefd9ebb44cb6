import { describe, expect, it } from 'vitest';
import { cssColour, html, trusted } from './html';

describe('html template', () => {
  it.each([
    ['<b>x</b>', '&lt;b&gt;x&lt;/b&gt;'],
    ['a & b', 'a &amp; b'],
    [`"quoted" 'single'`, '&quot;quoted&quot; &#39;single&#39;'],
    [42, '42'],
    [null, ''],
    [undefined, ''],
  ])('escapes the interpolated value %j', (value, expected) => {
    expect(String(html`<p>${value}</p>`)).toBe(`<p>${expected}</p>`);
  });

  it('keeps an attribute value inside its quotes', () => {
    const hostile = `x" onclick="alert(1)`;
    const el = document.createElement('div');
    el.innerHTML = String(html`<span title="${hostile}" NOME='${"it's"}'>t</span>`);
    const span = el.querySelector('span')!;
    expect(span.getAttribute('title')).toBe(hostile);
    expect(span.getAttribute('NOME')).toBe("it's");
    expect(span.hasAttribute('onclick')).toBe(false);
  });

  it('inserts trusted markup and arrays of it unchanged, and nests templates', () => {
    const rows = ['<a>', 'b'].map((t) => html`<li>${t}</li>`);
    expect(String(html`<ul>${rows}</ul>${trusted('<hr>')}`)).toBe('<ul><li>&lt;a&gt;</li><li>b</li></ul><hr>');
  });
});

describe('cssColour', () => {
  it.each([
    ['#c55a9a', '#c55a9a'],
    ['#fff', '#fff'],
    ['rgb(10, 20, 30)', 'rgb(10, 20, 30)'],
    ['pink', 'pink'],
    ['red; background: url(x)', null],
    ['expression(alert(1))', null],
    ['notacolour', null],
    ['', null],
    [null, null],
    [12, null],
  ])('%j -> %j', (value, expected) => {
    expect(cssColour(value)).toBe(expected);
  });
});
