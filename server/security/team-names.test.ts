import { describe, expect, it } from 'vitest';
import { imitatesTeam } from './team-names';

describe('imitatesTeam', () => {
  it.each([
    ['Equipe Lumora', true],
    ['EQUIPE LUMORA', true],
    ['Équipe', true],
    ['Suporte Técnico', true],
    ['Loja Oficial', true],
    ['Equ1pe Lum0ra', true],
    ['L.u.m.o.r.a Cosméticos', true],
    ['Atendimento ao Cliente - Suporte', true],
    ['Bella Demo Cosméticos', false],
    ['Oficina da Beleza', false],
    ['Equipamentos de Salão', false],
    ['Camila Rocha', false],
  ])('%s: %s', (name, imitates) => {
    expect(imitatesTeam(name)).toBe(imitates);
  });
});
