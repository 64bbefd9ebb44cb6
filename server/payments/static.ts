import { pixPayload } from './pix';
import { ProviderError, type PaymentProvider } from './provider';

/**
 * A deployment without a payment provider: the shop's own static BR Code. Nothing here can see a payment arrive,
 * so the shop confirms it in its back office, and a refund is the shop's to make.
 */
export function staticProvider(): PaymentProvider {
  return {
    name: 'static',
    confirms: false,
    async createCharge({ txid, amountCents, receiver, description }) {
      if (!receiver.pixKey) return null;
      const payload = pixPayload({
        key: receiver.pixKey, amountCents, merchantName: receiver.name, merchantCity: receiver.city, txid, description,
      });
      return { txid, status: 'ATIVA', payload, location: '' };
    },
    async readCharge() {
      return null;
    },
    async registerWebhook() {},
    async refund() {
      throw new ProviderError('sem provedor de pagamento: a devolução é feita pela loja', null);
    },
  };
}
