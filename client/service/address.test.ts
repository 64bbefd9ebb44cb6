import { afterEach, describe, expect, it } from 'vitest';
import { settings } from '../platform/settings';
import { address, frameAddress, joinAddress } from './address';

const saved = { ...settings };
afterEach(() => Object.assign(settings, saved));

describe('address', () => {
  it.each([
    ['https://s.example/json/', 'pagamento.php', 'https://s.example/json/pagamento.php'],
    ['https://s.example/json', 'pagamento.php', 'https://s.example/json/pagamento.php'],
    ['https://s.example/json/', '/pagamento.php', 'https://s.example/json/pagamento.php'],
    ['https://s.example/json//', '//pagamento.php', 'https://s.example/json/pagamento.php'],
    ['https://s.example/', 'xfileupload/lojista1.php', 'https://s.example/xfileupload/lojista1.php'],
  ])('%s + %s', (base, name, expected) => {
    expect(joinAddress(base, name)).toBe(expected);
  });

  it('uses the data base and the site base from the settings', () => {
    settings.dataBase = 'https://api.example/json/';
    settings.siteBase = 'https://api.example';
    expect(address('data', 'pagamento.php')).toBe('https://api.example/json/pagamento.php');
    expect(address('site', 'xfileupload/lojista1.php')).toBe('https://api.example/xfileupload/lojista1.php');
  });

  it('defaults to the page origin followed by /json/ and /', () => {
    expect(saved.dataBase).toBe(`${location.origin}/json/`);
    expect(saved.siteBase).toBe(`${location.origin}/`);
  });

  it('builds a frame address on the site base with the value encoded; absent as "null"', () => {
    settings.siteBase = 'https://api.example/';
    expect(frameAddress('xfileupload/orcamento4.php', 'codigo', 'a b&c')).toBe(
      'https://api.example/xfileupload/orcamento4.php?codigo=a+b%26c',
    );
    expect(frameAddress('xfileupload/lojista1.php', 'id_lojista', null)).toBe(
      'https://api.example/xfileupload/lojista1.php?id_lojista=null',
    );
  });
});
