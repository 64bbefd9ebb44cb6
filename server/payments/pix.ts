// Static Pix charge ("BR Code"): EMV QR Code fields as tag, two-digit length and value, closed by a CRC16.

export interface PixCharge {
  /** The receiver's Pix key: e-mail, phone (+55...), CPF/CNPJ digits or a random key. */
  key: string;
  /** Amount in centavos; 0 leaves the amount to the payer, which charges never do here. */
  amountCents: number;
  merchantName: string;
  merchantCity: string;
  /** Identifies the charge to the receiver; letters and digits only, at most 25. */
  txid: string;
  description?: string;
}

const PIX_GUI = 'br.gov.bcb.pix';

function field(tag: string, value: string): string {
  if (value.length > 99) throw new Error(`campo ${tag} longo demais para um BR Code`);
  return `${tag}${String(value.length).padStart(2, '0')}${value}`;
}

/** Names and cities travel as plain upper-case ASCII, as payers' banks expect. */
export function plainText(value: string, max: number): string {
  return value
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .replace(/[^A-Za-z0-9 .,-]/g, ' ')
    .replace(/\s+/g, ' ')
    .trim()
    .toUpperCase()
    .slice(0, max)
    .trim();
}

export function txidOf(value: string): string {
  const id = value.replace(/[^A-Za-z0-9]/g, '').slice(0, 25);
  return id === '' ? '***' : id;
}

export function amountText(cents: number): string {
  if (!Number.isSafeInteger(cents) || cents < 0) throw new Error('valor inválido para um BR Code');
  return `${Math.floor(cents / 100)}.${String(cents % 100).padStart(2, '0')}`;
}

/** CRC-16/CCITT-FALSE (polynomial 0x1021, start 0xFFFF), four upper-case hex digits. */
export function crc16(text: string): string {
  let crc = 0xffff;
  for (const byte of Buffer.from(text, 'utf8')) {
    crc ^= byte << 8;
    for (let bit = 0; bit < 8; bit += 1) {
      crc = crc & 0x8000 ? ((crc << 1) ^ 0x1021) & 0xffff : (crc << 1) & 0xffff;
    }
  }
  return crc.toString(16).toUpperCase().padStart(4, '0');
}

/** The copy-and-paste text of the charge, which is also what its QR code holds. */
export function pixPayload(charge: PixCharge): string {
  const key = charge.key.trim();
  if (key === '') throw new Error('chave Pix vazia');
  const account = field('00', PIX_GUI) + field('01', key)
    + (charge.description ? field('02', plainText(charge.description, 40)) : '');
  const body = field('00', '01')
    + field('01', '11')
    + field('26', account)
    + field('52', '0000')
    + field('53', '986')
    + (charge.amountCents > 0 ? field('54', amountText(charge.amountCents)) : '')
    + field('58', 'BR')
    + field('59', plainText(charge.merchantName, 25) || 'LOJA')
    + field('60', plainText(charge.merchantCity, 15) || 'BRASIL')
    + field('62', field('05', txidOf(charge.txid)))
    + '6304';
  return body + crc16(body);
}

export interface EmvField {
  tag: string;
  value: string;
}

/** Reads a payload back into its top-level fields; throws when the lengths do not add up. */
export function readEmvFields(payload: string): EmvField[] {
  const fields: EmvField[] = [];
  let at = 0;
  while (at < payload.length) {
    const tag = payload.slice(at, at + 2);
    const length = Number(payload.slice(at + 2, at + 4));
    if (!/^\d{2}$/.test(tag) || !Number.isInteger(length) || at + 4 + length > payload.length) {
      throw new Error(`campo malformado na posição ${at}`);
    }
    fields.push({ tag, value: payload.slice(at + 4, at + 4 + length) });
    at += 4 + length;
  }
  return fields;
}

/** A dynamic charge's BR Code: no key and no amount, the payer's bank reads the charge at its location. */
export function dynamicPixPayload(charge: { location: string; merchantName: string; merchantCity: string }): string {
  const account = field('00', PIX_GUI) + field('25', charge.location);
  const body = field('00', '01')
    + field('01', '12')
    + field('26', account)
    + field('52', '0000')
    + field('53', '986')
    + field('58', 'BR')
    + field('59', plainText(charge.merchantName, 25) || 'LOJA')
    + field('60', plainText(charge.merchantCity, 15) || 'BRASIL')
    + field('62', field('05', '***'))
    + '6304';
  return body + crc16(body);
}

/** The location a dynamic BR Code points to; null for a static one or a payload that does not read. */
export function locationOf(payload: string): string | null {
  try {
    const account = readEmvFields(payload).find((item) => item.tag === '26');
    return account ? (readEmvFields(account.value).find((item) => item.tag === '25')?.value ?? null) : null;
  } catch {
    return null;
  }
}
