import { describe, expect, it } from 'vitest';
import { html } from '../platform/html';
import { fieldText, isFlagOne, isTrueWord, readFlaggedList, readOptionList, readRowList, splitFields } from './readers';
import type { ListRecord } from './requests';

const row = (r: ListRecord) => html`<li>${fieldText(r, 'nome')}</li>`;
const none = '<p class="none-found" style="text-align: center">Nenhum pedido encontrado!</p>';

describe('readFlaggedList', () => {
  it.each<[string, ListRecord[], string]>([
    ['1,0,1: the none-found line, then the third row', [{ msg: 1, nome: 'a' }, { msg: 0 }, { msg: '1', nome: 'c' }], `${none}<li>c</li>`],
    ['an empty array leaves nothing', [], ''],
    ['"1" as text counts as 1', [{ msg: '1', nome: 'a' }, { msg: 1, nome: 'b' }], '<li>a</li><li>b</li>'],
    ['only a not-found record', [{ msg: 0 }], none],
    ['a record without msg replaces the rows', [{ msg: 1, nome: 'a' }, { nome: 'b' }], none],
    ['values are text', [{ msg: 1, nome: '<b>x</b>' }], '<li>&lt;b&gt;x&lt;/b&gt;</li>'],
  ])('%s', (_case, records, expected) => {
    expect(String(readFlaggedList(records, row, 'Nenhum pedido encontrado!'))).toBe(expected);
  });
});

describe('isFlagOne', () => {
  it.each<[ListRecord, boolean]>([
    [{ msg: 1 }, true],
    [{ msg: '1' }, true],
    [{ msg: 0 }, false],
    [{ msg: '0' }, false],
    [{ msg: ' 1' }, false],
    [{ msg: null }, false],
    [{}, false],
  ])('%j -> %s', (record, expected) => {
    expect(isFlagOne(record)).toBe(expected);
  });
});

describe('row and option lists', () => {
  it('keeps the record order and puts the fixed first option first', () => {
    const records: ListRecord[] = [{ nome: 'b' }, { nome: 'a' }];
    expect(String(readRowList(records, row))).toBe('<li>b</li><li>a</li>');
    const option = (r: ListRecord) => html`<option value="${fieldText(r, 'nome')}">${fieldText(r, 'nome')}</option>`;
    expect(String(readOptionList(records, html`<option value="">Selecione</option>`, option))).toBe(
      '<option value="">Selecione</option><option value="b">b</option><option value="a">a</option>',
    );
    expect(String(readOptionList([], null, option))).toBe('');
  });
});

describe('field and word replies', () => {
  it('splits "true|1|Ana|a@b" at every "|"', () => {
    expect(splitFields('true|1|Ana|a@b')).toEqual(['true', '1', 'Ana', 'a@b']);
    expect(splitFields('false')).toEqual(['false']);
    expect(splitFields('true||x')).toEqual(['true', '', 'x']);
  });

  it.each([
    ['true', true],
    ['true\n', false],
    ['true ', false],
    [' true', false],
    ['TRUE', false],
    ['', false],
  ])('isTrueWord(%j) is %s', (text, expected) => {
    expect(isTrueWord(text)).toBe(expected);
  });

  it.each<[ListRecord, string, string]>([
    [{ nome: 'Ana' }, 'nome', 'Ana'],
    [{ valor: 12.5 }, 'valor', '12.5'],
    [{ valor: 0 }, 'valor', '0'],
    [{ nome: null }, 'nome', ''],
    [{}, 'nome', ''],
    [{}, 'constructor', ''],
  ])('fieldText(%j, %s) is %j', (record, name, expected) => {
    expect(fieldText(record, name)).toBe(expected);
  });
});
