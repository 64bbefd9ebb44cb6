// Values a person types into the app, as the service reads them: money and weights.

const MAX_CENTS = 100_000_000_00;

// "12", "12,5", "12.50", "1.234,56" (with or without "R$"): a lone point or comma before one or two digits is
// the decimal mark; points before groups of three digits group thousands, as Brazilians write them.
const PLAIN = /^(\d+)(?:[.,](\d{1,2}))?$/;
const GROUPED_POINTS = /^(\d{1,3}(?:\.\d{3})+)(?:,(\d{1,2}))?$/;

/** Centavos of a typed amount; null for anything that is not a positive amount of money. */
export function parseCents(typed: string): number | null {
  const text = typed.trim().replace(/^R\$\s*/i, '');
  for (const form of [PLAIN, GROUPED_POINTS]) {
    const match = form.exec(text);
    if (!match) continue;
    const reais = Number(match[1].replace(/[.,]/g, ''));
    const cents = reais * 100 + Number((match[2] ?? '').padEnd(2, '0'));
    return cents > 0 && cents <= MAX_CENTS ? cents : null;
  }
  return null;
}

/** Grams of a weight typed in kilograms with the app's mask ("1.250", "0.3", "2"); empty is no weight (0). */
export function parseGrams(typed: string): number | null {
  const text = typed.trim();
  if (text === '') return 0;
  const match = /^(\d{1,3})(?:[.,](\d{0,3}))?$/.exec(text);
  if (!match) return null;
  return Number(match[1]) * 1000 + Number((match[2] ?? '').padEnd(3, '0'));
}

/** "1,250 kg" for 1250 grams; "" for no weight. */
export function gramsText(grams: number): string {
  if (grams <= 0) return '';
  return `${Math.floor(grams / 1000)},${String(grams % 1000).padStart(3, '0')} kg`;
}
