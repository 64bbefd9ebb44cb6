// The service's own freight table, standing in for the carriers: a price by distance band and weight band.

export interface FreightQuote {
  tipo: string;
  nome: string;
  /** centavos */
  valor: number;
  prazo: string;
}

type Band = 'local' | 'regional' | 'nacional';

// The first CEP digit names a postal region; regions of one macro-region are neighbours.
const MACRO_REGION: Record<string, string> = {
  '0': 'sudeste', '1': 'sudeste', '2': 'sudeste', '3': 'sudeste',
  '4': 'nordeste', '5': 'nordeste', '6': 'norte', '7': 'centro-oeste', '8': 'sul', '9': 'sul',
};

// Upper weight limits in grams; a heavier parcel pays the last band plus a price per started kilo.
const WEIGHT_LIMITS = [500, 1000, 2000, 5000];

interface Carrier {
  tipo: string;
  nome: string;
  prices: Record<Band, number[]>;
  perExtraKilo: Record<Band, number>;
  days: Record<Band, number>;
}

const CARRIERS: Carrier[] = [
  {
    tipo: 'pac',
    nome: 'PAC',
    prices: { local: [1690, 1990, 2490, 3290], regional: [2190, 2590, 3190, 4290], nacional: [2890, 3490, 4390, 5990] },
    perExtraKilo: { local: 400, regional: 600, nacional: 900 },
    days: { local: 4, regional: 6, nacional: 9 },
  },
  {
    tipo: 'sedex',
    nome: 'SEDEX',
    prices: { local: [2290, 2790, 3490, 4790], regional: [3190, 3790, 4690, 6490], nacional: [4490, 5290, 6590, 8990] },
    perExtraKilo: { local: 700, regional: 1000, nacional: 1500 },
    days: { local: 1, regional: 2, nacional: 4 },
  },
];

const COURIER = { tipo: 'motoboy', nome: 'Entrega expressa (motoboy)', valor: 1490, prazo: 'no mesmo dia', maxGrams: 5000 };
const PICK_UP: FreightQuote = { tipo: 'retirada', nome: 'Retirar na loja', valor: 0, prazo: 'a partir do próximo dia útil' };

const CEP_FORM = /^\s*(\d{5})-?(\d{3})\s*$/;
// The lowest CEP in use is 01000-000: eight digits below it belong to no place.
const LOWEST_CEP = '01000000';

/** The eight digits of a CEP typed with or without its hyphen, or null when it is no CEP. */
export function cepDigits(text: string): string | null {
  const match = CEP_FORM.exec(text);
  if (!match) return null;
  const digits = match[1] + match[2];
  return digits < LOWEST_CEP ? null : digits;
}

/** What is wrong with a typed CEP, in the customer's words; null when it is a CEP. */
export function cepProblem(text: string): string | null {
  if (!CEP_FORM.test(text)) return 'CEP incompleto: digite os 8 números do CEP';
  return cepDigits(text) === null ? 'CEP não encontrado: confira o número' : null;
}

function bandOf(from: string, to: string): Band {
  if (from[0] === to[0]) return 'local';
  return MACRO_REGION[from[0]] === MACRO_REGION[to[0]] ? 'regional' : 'nacional';
}

function carrierPrice(carrier: Carrier, band: Band, grams: number): number {
  const prices = carrier.prices[band];
  const index = WEIGHT_LIMITS.findIndex((limit) => grams <= limit);
  if (index >= 0) return prices[index];
  const extraKilos = Math.ceil((grams - WEIGHT_LIMITS[WEIGHT_LIMITS.length - 1]) / 1000);
  return prices[prices.length - 1] + extraKilos * carrier.perExtraKilo[band];
}

const daysText = (days: number) => (days === 1 ? '1 dia útil' : `${days} dias úteis`);

/**
 * The options from the shop's CEP to the destination for a parcel of the weight: the two carriers, the courier
 * (only within one two-digit CEP prefix), the pick-up at the shop last; null when the destination is no CEP.
 */
export function freightQuotes(shopCep: string, destination: string, grams: number): FreightQuote[] | null {
  const to = cepDigits(destination);
  if (to === null) return null;
  const from = cepDigits(shopCep) ?? to;
  const band = bandOf(from, to);
  const quotes: FreightQuote[] = CARRIERS.map((carrier) => ({
    tipo: carrier.tipo,
    nome: carrier.nome,
    valor: carrierPrice(carrier, band, grams),
    prazo: daysText(carrier.days[band]),
  }));
  if (from.slice(0, 2) === to.slice(0, 2) && grams <= COURIER.maxGrams) {
    quotes.push({ tipo: COURIER.tipo, nome: COURIER.nome, valor: COURIER.valor, prazo: COURIER.prazo });
  }
  quotes.push(PICK_UP);
  return quotes;
}
