import type { MailParts } from '../repositories/mail';
import { html, type Markup } from '../views/html';

// Every e-mail of the marketplace, in Portuguese, as plain text and as HTML with the same words.

const BRAND = 'Lumora';

interface Paragraph {
  text: string;
  /** An address shown as a button in the HTML part and on a line of its own in the text. */
  link?: { href: string; label: string };
}

function compose(subject: string, greeting: string, paragraphs: Paragraph[]): MailParts {
  const text = [greeting, '', ...paragraphs.flatMap((p) => (p.link ? [p.text, '', p.link.href, ''] : [p.text, ''])), `Equipe ${BRAND}`].join('\n');
  const body: Markup[] = paragraphs.map((p) => html`<p style="margin:0 0 14px">${p.text}</p>${p.link
    ? html`<p style="margin:0 0 18px"><a href="${p.link.href}" style="display:inline-block;padding:12px 18px;border-radius:10px;background:#8e3369;color:#ffffff;text-decoration:none;font-weight:bold">${p.link.label}</a></p>
<p style="margin:0 0 14px;font-size:12px;color:#6b5a64;word-break:break-all">${p.link.href}</p>` : ''}`);
  const markup = html`<!doctype html>
<html lang="pt-BR"><head><meta charset="utf-8"><title>${subject}</title></head>
<body style="margin:0;padding:0;background:#f7f2f5;font-family:Arial,Helvetica,sans-serif;color:#2e2129">
<div style="max-width:560px;margin:0 auto;padding:24px 16px">
<p style="margin:0 0 16px;font-size:20px;font-weight:bold;color:#8e3369">${BRAND}</p>
<div style="background:#ffffff;border-radius:14px;padding:20px 18px">
<p style="margin:0 0 14px">${greeting}</p>
${body}
<p style="margin:18px 0 0">Equipe ${BRAND}</p>
</div></div></body></html>`;
  return { subject, text, html: markup.toString() };
}

export function recoveryMail(nome: string, link: string): MailParts {
  return compose('Redefinição de senha', `Olá, ${nome}.`, [
    { text: 'Recebemos um pedido para redefinir a senha da sua conta.' },
    {
      text: 'Para criar uma nova senha, abra o endereço abaixo. Ele vale por 24 horas e só pode ser usado uma vez:',
      link: { href: link, label: 'Criar nova senha' },
    },
    { text: 'Se você não pediu, ignore esta mensagem: a sua senha continua a mesma.' },
  ]);
}

export function emailChangedMail(nome: string, newAddress: string): MailParts {
  return compose('O e-mail da sua conta foi alterado', `Olá, ${nome}.`, [
    { text: `O e-mail da sua conta foi alterado para ${newAddress}. As outras sessões abertas da conta foram encerradas.` },
    { text: 'Se não foi você, fale com a nossa equipe pelo contato do app.' },
  ]);
}

export function releaseMail(nome: string, releaseText: string): MailParts {
  return compose(`Sua loja foi liberada na ${BRAND}`, `Olá, ${nome}!`, [{ text: releaseText }]);
}

export function newOfferMail(nome: string, shopName: string, product: string, amount: string, payLink: string): MailParts {
  return compose(`Nova oferta para ${product}`, `Olá, ${nome}.`, [
    { text: `${shopName} enviou uma oferta de ${amount} para o seu pedido de orçamento de ${product}.` },
    { text: 'Veja os detalhes no app, em Orçamentos, ou pague agora por Pix:', link: { href: payLink, label: 'Ver e pagar a oferta' } },
  ]);
}

export function newOrderMail(shopName: string, orderId: number, customerName: string, total: string, status: string): MailParts {
  return compose(`Novo pedido nº ${orderId}`, `Olá, ${shopName}.`, [
    { text: `${customerName} fez o pedido nº ${orderId}, de ${total}. Situação: ${status}.` },
    { text: 'Veja os itens e a entrega no app, em Pedidos.' },
  ]);
}

export function orderStatusMail(nome: string, orderId: number, shopName: string, status: string): MailParts {
  return compose(`Pedido nº ${orderId}: ${status}`, `Olá, ${nome}.`, [
    { text: `O seu pedido nº ${orderId} na loja ${shopName} está agora em: ${status}.` },
    { text: 'Acompanhe o pedido no app, em Pedidos.' },
  ]);
}
