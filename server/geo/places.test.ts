import { describe, expect, it } from 'vitest';
import { cityPosition, placeName, stateCode, STATES } from './places';

describe('states and places as people type them', () => {
  it.each([
    ['sp', 'SP'], [' Rj ', 'RJ'], ['df', 'DF'], ['', ''], ['  ', ''], ['XX', null], ['S P', null], ['São', null],
  ])('state %j reads %j', (typed, code) => {
    expect(stateCode(typed)).toBe(code);
  });

  it('knows the 27 units and no more', () => {
    expect(new Set(STATES).size).toBe(27);
  });

  it.each([
    ['  São   Paulo ', 'São Paulo'], ['Vila\tMadalena', 'Vila Madalena'], ['Moema', 'Moema'], ['   ', ''],
  ])('place %j reads %j', (typed, name) => {
    expect(placeName(typed)).toBe(name);
  });
});

describe('a city\'s position from the table of municipalities', () => {
  it.each([
    ['SP', 'São Paulo', -23.5475, -46.6361],
    ['sp', '  sao   paulo ', -23.5475, -46.6361],
    ['BA', 'SALVADOR', -12.9711, -38.5108],
    ['RS', 'Porto Alegre', -30.0328, -51.2302],
    ['DF', 'Brasília', -15.7797, -47.9297],
    ['SP', "Santa Bárbara d’Oeste", -22.7536, -47.4136],
  ])('%s %s', (uf, city, latitude, longitude) => {
    expect(cityPosition(uf, city)).toEqual({ latitude, longitude });
  });

  it.each([
    ['a city of another state', 'RJ', 'Campinas'],
    ['a city that is not there', 'SP', 'Cidade Inventada'],
    ['no state', '', 'São Paulo'],
    ['no city', 'SP', ''],
  ])('gives none for %s', (_case, uf, city) => {
    expect(cityPosition(uf, city)).toBeNull();
  });
});
