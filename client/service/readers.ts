import { cssColour, html, trusted, type SafeHtml } from '../platform/html';
import type { ListRecord } from './requests';

export function splitFields(text: string): string[] {
  return text.split('|');
}

/** A word reply succeeds only when it is exactly "true", nothing trimmed. */
export function isTrueWord(text: string): boolean {
  return text === 'true';
}

export function isFlagOne(record: ListRecord): boolean {
  return record.msg === 1 || record.msg === '1';
}

export function noneFoundLine(text: string): SafeHtml {
  return html`<p class="none-found" style="text-align: center">${text}</p>`;
}

/** Rows of the records flagged 1; any other record replaces what was gathered with the none-found line. */
export function readFlaggedList(
  records: ListRecord[],
  buildRow: (record: ListRecord) => SafeHtml,
  noneFound: string,
): SafeHtml {
  let gathered: SafeHtml[] = [];
  for (const record of records) {
    if (isFlagOne(record)) gathered.push(buildRow(record));
    else gathered = [noneFoundLine(noneFound)];
  }
  return join(gathered);
}

export function readRowList(records: ListRecord[], buildRow: (record: ListRecord) => SafeHtml): SafeHtml {
  return join(records.map(buildRow));
}

export function readOptionList(
  records: ListRecord[],
  first: SafeHtml | null,
  toOption: (record: ListRecord) => SafeHtml,
): SafeHtml {
  return join([...(first ? [first] : []), ...records.map(toOption)]);
}

/** A record field as text: missing or null is empty, a number its decimal text. */
export function fieldText(record: ListRecord, name: string): string {
  const value: unknown = record[name];
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return '';
}

/** The row's background as a style attribute, only when the service's `cor` parses as a CSS colour. */
export function rowColourStyle(record: ListRecord): SafeHtml {
  const colour = cssColour(fieldText(record, 'cor'));
  return colour === null ? html`` : html` style="background-color:${colour};"`;
}

function join(parts: SafeHtml[]): SafeHtml {
  return trusted(parts.join(''));
}
