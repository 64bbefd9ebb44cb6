import { describe, expect, it } from 'vitest';
import { cepDigits, cepProblem, freightQuotes } from './freight';

const SHOP = '05422-001';
const priceOf = (cep: string, grams: number, tipo: string) => freightQuotes(SHOP, cep, grams)?.find((q) => q.tipo === tipo)?.valor;

describe('freightQuotes', () => {
  it.each([
    ['same city prefix: carriers, courier, pick-up', '05407-002', 300, ['pac', 'sedex', 'motoboy', 'retirada'], 1690],
    ['same region, other prefix: no courier', '13025-001', 300, ['pac', 'sedex', 'retirada'], 2190],
    ['same macro-region', '30130-151', 300, ['pac', 'sedex', 'retirada'], 2190],
    ['another macro-region', '90570-080', 300, ['pac', 'sedex', 'retirada'], 2890],
    ['a CEP without its hyphen', '05407002', 300, ['pac', 'sedex', 'motoboy', 'retirada'], 1690],
    ['too heavy for the courier', '05407-002', 6000, ['pac', 'sedex', 'retirada'], 3690],
  ])('%s', (_case, cep, grams, tipos, pac) => {
    const quotes = freightQuotes(SHOP, cep, grams)!;
    expect(quotes.map((q) => q.tipo)).toEqual(tipos);
    expect(priceOf(cep, grams, 'pac')).toBe(pac);
    expect(quotes.at(-1)).toMatchObject({ nome: 'Retirar na loja', valor: 0 });
  });

  it.each([
    [500, 1690], [501, 1990], [1000, 1990], [2000, 2490], [5000, 3290], [5001, 3690], [7500, 4490],
  ])('a parcel of %i g pays %i centavos by PAC nearby', (grams, cents) => {
    expect(priceOf('05407-002', grams, 'pac')).toBe(cents);
  });

  it.each([
    ['', 'CEP incompleto: digite os 8 números do CEP'],
    ['1234', 'CEP incompleto: digite os 8 números do CEP'],
    ['05407-0021', 'CEP incompleto: digite os 8 números do CEP'],
    ['abcde-fgh', 'CEP incompleto: digite os 8 números do CEP'],
    ["05407' OR 1=1", 'CEP incompleto: digite os 8 números do CEP'],
    ['00000-000', 'CEP não encontrado: confira o número'],
    ['00999-999', 'CEP não encontrado: confira o número'],
  ])('%j is no CEP: no options, and says why', (cep, problem) => {
    expect(freightQuotes(SHOP, cep, 300)).toBeNull();
    expect(cepDigits(cep)).toBeNull();
    expect(cepProblem(cep)).toBe(problem);
  });

  it('takes the lowest CEP in use', () => {
    expect([cepDigits('01000-000'), cepProblem('01000-000')]).toEqual(['01000000', null]);
  });
});
