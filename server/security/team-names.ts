// Words that make a name read as the marketplace's own team in a message list: the team's name and the titles an
// impersonator puts beside it. Compared without case, accents or look-alike digits.
const TEAM_TITLES = ['equipe', 'suporte', 'oficial'];
const TEAM_NAME = 'lumora';
const LOOK_ALIKES: Record<string, string> = { 0: 'o', 1: 'i', 3: 'e', 4: 'a', 5: 's', 7: 't', '@': 'a', $: 's' };

function folded(name: string): string {
  return name.normalize('NFD').replace(/\p{M}+/gu, '').toLowerCase().replace(/[013457@$]/g, (c) => LOOK_ALIKES[c]);
}

/** True when an account's name imitates the marketplace's team ("Equipe Lumora", "Suporte", "Oficial", …). */
export function imitatesTeam(name: string): boolean {
  const text = folded(name);
  const words = text.split(/[^\p{L}]+/u).filter(Boolean);
  if (words.some((word) => TEAM_TITLES.some((title) => word.startsWith(title)))) return true;
  // The team's name also when spaced or dotted out ("L.u.m.o.r.a").
  return text.replace(/[^\p{L}]+/gu, '').includes(TEAM_NAME);
}

export const TEAM_NAME_REFUSED = 'Este nome não pode ser usado, porque se parece com o da equipe do aplicativo. Escolha outro nome.';
