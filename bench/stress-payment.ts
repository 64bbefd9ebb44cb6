/**
 * How a customer pays an offer in the load: the payment page of the offer and its "Já paguei" with Pix, as a phone's
 * browser sends it. Kept in one small function so that another payment provider (a PSP stand-in) can take its place.
 */
export interface PaymentClient {
  baseUrl: string;
  cookie: string;
  address: string;
}

export type PaymentOutcome = 'paid' | 'refused' | 'failed';

export async function payOffer(client: PaymentClient, paymentLink: string): Promise<PaymentOutcome> {
  const page = new URL(paymentLink, client.baseUrl);
  // The link names the site as the service saw it; the load always speaks to its own address.
  const address = `${client.baseUrl}${page.pathname}`;
  const shown = await fetch(address, { headers: { cookie: client.cookie, 'x-forwarded-for': client.address }, signal: AbortSignal.timeout(10_000) });
  await shown.arrayBuffer();
  if (shown.status !== 200) return 'refused';
  const paid = await fetch(address, {
    method: 'POST',
    redirect: 'manual',
    headers: { cookie: client.cookie, 'x-forwarded-for': client.address, origin: client.baseUrl, 'sec-fetch-site': 'same-origin', 'content-type': 'application/x-www-form-urlencoded' },
    body: 'forma=pix',
    signal: AbortSignal.timeout(10_000),
  });
  await paid.arrayBuffer();
  if (paid.status === 303) return 'paid';
  return paid.status >= 500 ? 'failed' : 'refused';
}
