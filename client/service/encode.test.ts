import { describe, expect, it } from 'vitest';
import { encodeParams, type Param } from './encode';

describe('encodeParams', () => {
  it.each<[string, Param[], 'list' | 'text', string]>([
    ['"&" and "=" reach the service whole', [['texto', 'a&b=c']], 'text', 'texto=a%26b%3Dc'],
    ['a space is "+"', [['nome', 'Ana Maria']], 'list', 'nome=Ana+Maria'],
    ['accents are UTF-8 percent-escapes', [['cidade', 'São Paulo']], 'text', 'cidade=S%C3%A3o+Paulo'],
    ['a "+" in a value is escaped', [['tel', '+55']], 'text', 'tel=%2B55'],
    ['null is empty in a list request', [['id_lojista', null]], 'list', 'id_lojista='],
    ['null is "null" in a text request', [['id_cadastro', null]], 'text', 'id_cadastro=null'],
    ['an empty value stays empty in both forms', [['latitude', '']], 'text', 'latitude='],
    [
      'the order given is kept',
      [['z', '1'], ['a', '2'], ['m', null]],
      'text',
      'z=1&a=2&m=null',
    ],
    ['no parameters give no text', [], 'list', ''],
  ])('%s', (_case, params, form, expected) => {
    expect(encodeParams(params, form)).toBe(expected);
  });
});
