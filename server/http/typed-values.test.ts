import { describe, expect, it } from 'vitest';
import { gramsText, parseCents, parseGrams } from './typed-values';

describe('parseCents', () => {
  it.each<[string, number | null]>([
    ['12,50', 1250], ['12.50', 1250], ['1.234,56', 123456], ['R$ 89,90', 8990], [' 7 ', 700],
    ['12,5', 1250], ['1.234', 123400], ['0,01', 1],
    ['0', null], ['0,00', null], ['', null], ['abc', null], ['12,345', null], ['-5', null], ['1e3', null], ['12.50.1', null],
    ['1.23,45', null], ['1,234.56', null], ['99999999999', null],
  ])('%j -> %s', (typed, cents) => {
    expect(parseCents(typed)).toBe(cents);
  });
});

describe('weights', () => {
  it.each<[string, number | null]>([
    ['1.250', 1250], ['0.150', 150], ['0.3', 300], ['2', 2000], ['2.', 2000], ['0,150', 150], ['', 0], ['  ', 0],
    ['abc', null], ['1.2345', null], ['1234', null], ['-1', null],
  ])('parseGrams(%j) -> %s', (typed, grams) => {
    expect(parseGrams(typed)).toBe(grams);
  });

  it.each([[1250, '1,250 kg'], [150, '0,150 kg'], [2000, '2,000 kg'], [0, '']])('gramsText(%i) -> %j', (grams, text) => {
    expect(gramsText(grams)).toBe(text);
  });
});
