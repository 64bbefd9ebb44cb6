import { ORDER_STATUSES, type OrderStatus } from '../repositories/orders';

// The road of an order; "Cancelado" leaves it at any point before delivery.
const ROAD: readonly OrderStatus[] = ['Aguardando pagamento', 'Pagamento confirmado', 'Em separação', 'Enviado', 'Entregue'];
const FINAL: readonly string[] = ['Entregue', 'Cancelado'];
// Paid on delivery: nothing to confirm before the order is packed.
const PAID_ON_DELIVERY = new Set(['dinheiro', 'cartao']);

export const isOrderStatus = (value: string): value is OrderStatus => (ORDER_STATUSES as readonly string[]).includes(value);

/** A shop moves an order forward along the road (steps may be skipped), or cancels it before it is delivered. */
export function shopMayMove(from: string, to: OrderStatus): boolean {
  if (FINAL.includes(from)) return false;
  if (to === 'Cancelado') return true;
  const at = ROAD.indexOf(from as OrderStatus);
  return at >= 0 && ROAD.indexOf(to) > at;
}

/** The step the back office offers next, or null once the order is delivered or cancelled. */
export function nextStep(from: string, formaPagamento: string): OrderStatus | null {
  if (from === 'Aguardando pagamento' && PAID_ON_DELIVERY.has(formaPagamento)) return 'Em separação';
  const at = ROAD.indexOf(from as OrderStatus);
  return at >= 0 && at < ROAD.length - 1 ? ROAD[at + 1] : null;
}

export const mayCancel = (from: string): boolean => !FINAL.includes(from);
