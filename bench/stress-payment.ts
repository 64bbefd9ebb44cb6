/**
 * How a customer pays an offer in the load, as a phone's browser does: the offer's payment page, then the payer's
 * side. With the PSP (its local stand-in by default) the payer's bank pays the Pix charge and the page then shows the
 * confirmation the PSP's webhook brought; with the shop's static Pix code the page has a "Já paguei" button. Kept in
 * one small module so that another payment provider can take its place.
 */
export interface PaymentClient {
  baseUrl: string;
  cookie: string;
  address: string;
}

export type PaymentOutcome = 'paid' | 'refused' | 'failed';

const CONFIRMED = 'Pagamento confirmado';
const CONFIRMATION_WAIT_MS = 10_000;

const unescape = (text: string) => text.replace(/&amp;/g, '&').replace(/&quot;/g, '"').replace(/&#39;/g, "'");

const bankLink = (markup: string) => /<a class="pix-bank" href="([^"]+)"/.exec(markup)?.[1] ?? null;

/**
 * Pays the Pix charge of the markup at the PSP's test bank, then reads the service's page until it shows the payment
 * confirmed (what the PSP's webhook told it): only then is the payment acknowledged.
 */
async function payAtBank(markup: string, read: () => Promise<{ status: number; text: string }>): Promise<PaymentOutcome> {
  const bankPage = new URL(unescape(bankLink(markup)!));
  const paid = await fetch(`${bankPage.origin}/banco/pagar`, {
    method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ pix: bankPage.searchParams.get('pix') ?? '' }), signal: AbortSignal.timeout(10_000),
  });
  await paid.arrayBuffer();
  if (paid.status !== 200) return paid.status >= 500 ? 'failed' : 'refused';
  const until = Date.now() + CONFIRMATION_WAIT_MS;
  while (Date.now() < until) {
    const now = await read();
    if (now.status >= 500) return 'failed';
    if (now.text.includes(CONFIRMED)) return 'paid';
    await new Promise((done) => setTimeout(done, 200));
  }
  return 'failed';
}

/** Pays an order from its detail fragment (the order screen), when it carries a charge of the PSP. */
export async function payOrder(client: PaymentClient, detailPath: string): Promise<PaymentOutcome> {
  const read = async () => {
    const res = await fetch(`${client.baseUrl}${detailPath}`, { headers: { cookie: client.cookie, 'x-forwarded-for': client.address }, signal: AbortSignal.timeout(10_000) });
    return { status: res.status, text: await res.text() };
  };
  const shown = await read();
  if (shown.status >= 500) return 'failed';
  if (shown.status !== 200 || !bankLink(shown.text)) return 'refused';
  return payAtBank(shown.text, read);
}

export async function payOffer(client: PaymentClient, paymentLink: string): Promise<PaymentOutcome> {
  // The link names the site as the service saw it; the load always speaks to its own address.
  const address = `${client.baseUrl}${new URL(paymentLink, client.baseUrl).pathname}`;
  const headers = { cookie: client.cookie, 'x-forwarded-for': client.address };
  const read = async () => {
    const res = await fetch(address, { headers, signal: AbortSignal.timeout(10_000) });
    return { status: res.status, text: await res.text() };
  };
  const shown = await read();
  if (shown.status >= 500) return 'failed';
  if (shown.status !== 200) return 'refused';
  if (shown.text.includes(CONFIRMED)) return 'refused';

  if (bankLink(shown.text)) return payAtBank(shown.text, read);

  if (!shown.text.includes('Já paguei')) return 'refused';
  const paid = await fetch(address, {
    method: 'POST',
    redirect: 'manual',
    headers: { ...headers, origin: client.baseUrl, 'sec-fetch-site': 'same-origin', 'content-type': 'application/x-www-form-urlencoded' },
    body: 'forma=pix',
    signal: AbortSignal.timeout(10_000),
  });
  await paid.arrayBuffer();
  if (paid.status === 303) return 'paid';
  return paid.status >= 500 ? 'failed' : 'refused';
}
