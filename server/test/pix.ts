// Paying a charge the way a person does: the payment page's link opens the test bank's page, whose button pays.

/** The test bank's address in a page or fragment that shows a charge. */
export function bankLinkOf(markup: string): string {
  const href = /<a class="pix-bank" href="([^"]+)"/.exec(markup)?.[1];
  if (!href) throw new Error('no test bank link in the markup');
  return href.replace(/&amp;/g, '&');
}

/** The txid a charge's status line reads. */
export function txidOf(markup: string): string {
  const url = /data-pix-status="([^"]+)"/.exec(markup)?.[1];
  if (!url) throw new Error('no charge status in the markup');
  return url.split('/').pop()!;
}

/** Opens the bank page and taps its button; gives the page the bank answered. */
export async function payAtTestBank(markup: string): Promise<{ status: number; text: string; button: string }> {
  const page = await fetch(bankLinkOf(markup));
  const text = await page.text();
  const button = /<button type="submit">([^<]+)<\/button>/.exec(text)?.[1] ?? '';
  const pix = /name="pix" value="([^"]+)"/.exec(text)?.[1];
  if (!pix) throw new Error(`the bank page offers nothing to pay (${page.status})`);
  const url = new URL(bankLinkOf(markup));
  const paid = await fetch(`${url.origin}/banco/pagar`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ pix: pix.replace(/&amp;/g, '&') }).toString(),
  });
  return { status: paid.status, text: await paid.text(), button };
}

/** Reads the charge's state as the page's script does, until it is `wanted` or `ms` have passed. */
export async function waitForCharge(serviceUrl: string, txid: string, wanted = 'CONCLUIDA', ms = 5000): Promise<string> {
  const until = Date.now() + ms;
  for (;;) {
    const { situacao } = await (await fetch(`${serviceUrl}/pix/situacao/${txid}`)).json() as { situacao: string };
    if (situacao === wanted || Date.now() > until) return situacao;
    await new Promise((done) => setTimeout(done, 50));
  }
}
