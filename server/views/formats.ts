// How the service words dates, hours and money for the app: Brazilian Portuguese, São Paulo time.

const TIME_ZONE = 'America/Sao_Paulo';

const dateFormat = new Intl.DateTimeFormat('pt-BR', { timeZone: TIME_ZONE, day: '2-digit', month: '2-digit', year: 'numeric' });
const hourFormat = new Intl.DateTimeFormat('pt-BR', { timeZone: TIME_ZONE, hour: '2-digit', minute: '2-digit', hourCycle: 'h23' });
const moneyFormat = new Intl.NumberFormat('pt-BR', { minimumFractionDigits: 2, maximumFractionDigits: 2 });

/** "23/12/2026" for a stored ISO timestamp. */
export function dateText(iso: string): string {
  return dateFormat.format(new Date(iso));
}

/** "19:58" for a stored ISO timestamp. */
export function hourText(iso: string): string {
  return hourFormat.format(new Date(iso));
}

/** "1.234,56" for 123456 centavos. */
export function moneyText(cents: number): string {
  return moneyFormat.format(cents / 100);
}

/** "R$ 1.234,56" */
export function reaisText(cents: number): string {
  return `R$ ${moneyText(cents)}`;
}

/** "1234.56": the form the app reads as a number (a point as the decimal separator). */
export function decimalText(cents: number): string {
  return (cents / 100).toFixed(2);
}
