/*
 * Handles the customer's wallet: its history, payment requests for recharges and gift cards, and
 * redeeming a gift card code. Creating a request stores it, tells the simulation and returns
 * payment details as text and as a picture. The client then asks for the status by correlation id,
 * and for a gift card the code comes in that reply.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { requireCustomer } from '../auth.js';
import type { Ctx } from '../context.js';
import { HttpError, badRequest, round2 } from '../http.js';
import { paymentCodePng } from '../images.js';
import { NOTHING, body, num, oneOf, params, segment, text, typed } from '../schemas.js';

/** An amount in bolívares as the service writes it: "1.234,50 Bs." */
export function formatBs(n: number): string {
  const [int, dec] = Math.abs(n).toFixed(2).split('.') as [string, string];
  return `${n < 0 ? '-' : ''}${int.replace(/\B(?=(\d{3})+(?!\d))/g, '.')},${dec}\u00a0Bs.`;
}

const rechargeBody = body({ amount: num('amount'), type: oneOf(['recharge', 'giftcard'], 'Tipo de recarga inválido') } as const, ['amount', 'type']);
const customerOnly = { auth: 'customer' } as const;

/** Wallet history, recharges and gift card purchases (payment requests), gift card redemption. */
export async function registerWalletRoutes(app: FastifyInstance, ctx: Ctx): Promise<void> {
  const { wallet, settings } = ctx.store;
  const customer = (req: FastifyRequest) => requireCustomer(ctx.store, req);
  const api = typed(app);

  api.get('/api/auth/wallet/history', { schema: NOTHING, config: customerOnly }, async (req) => {
    const u = customer(req);
    return { success: true, data: wallet.history(u.id) };
  });

  api.post('/api/client/recharge', { schema: { body: rechargeBody }, config: { idempotent: true, ...customerOnly } }, async (req) => {
    const u = customer(req);
    const { amount, type } = req.body;
    // An amount under half a cent would become a request for nothing.
    if (!(round2(amount) > 0)) throw badRequest('El monto debe ser mayor que cero');
    // These two refusals are ordinary replies with success false, not HTTP errors. An amount of
    // exactly 1000 is accepted.
    if (!settings.walletEnabled()) return { success: false, message: 'La billetera no está habilitada' };
    if (amount > 1000) return { success: false, message: 'El monto máximo por operación es de 1000 USD' };
    const r = wallet.createRecharge(u.id, type, round2(amount));
    // The same text is returned as brCode and drawn into the picture. Its reference is the first
    // eight characters of the correlation id in capitals, so an id starting "3fa85c01" shows as
    // "3FA85C01".
    const brCode = [
      `Pago Móvil: 0102 0414-5550123 J-409876543`,
      'Banco de Venezuela (0102)',
      'Teléfono: 0414-5550123',
      'RIF: J-409876543',
      `Monto: ${formatBs(r.amount_bs)}`,
      `Referencia: ${r.correlation_id.slice(0, 8).toUpperCase()}`,
    ].join(' | ');
    ctx.sim.rechargeCreated(r);
    return {
      success: true,
      message: type === 'giftcard' ? 'Solicitud de Gift Card creada' : 'Solicitud de recarga creada',
      correlationID: r.correlation_id,
      qrCodeImage: `data:image/png;base64,${paymentCodePng(brCode).toString('base64')}`,
      brCode,
      type: r.type,
      amount_usd: r.amount_usd,
      amount_bs: r.amount_bs,
    };
  });

  api.get('/api/client/recharge/:correlationID/status', { schema: { params: params({ correlationID: segment }) }, config: customerOnly }, async (req) => {
    const u = customer(req);
    const id = req.params.correlationID;
    // Capital letters are refused too, so the client must send the id as it received it, not the
    // capitalised reference.
    if (!/^[a-f0-9]{24}$/.test(id)) throw badRequest('Identificador de pago inválido');
    const r = wallet.recharge(id);
    // Another customer's request gets the same 404 as an unknown id, so the answer does not reveal
    // that it exists.
    if (!r || r.customer_id !== u.id) throw new HttpError(404, 'Solicitud de pago no encontrada');
    return {
      success: true,
      status: r.status,
      type: r.type,
      amount_usd: r.amount_usd,
      amount_bs: r.amount_bs,
      gift_card_code: r.gift_card_code,
    };
  });

  const redeemBody = body({ code: text('código', 40) } as const, ['code']);
  api.post('/api/client/giftcards/redeem', { schema: { body: redeemBody }, config: { idempotent: true, ...customerOnly } }, async (req) => {
    const u = customer(req);
    const { code } = req.body;
    // The code is passed on as typed, without trimming. The reply shows the credited value and the
    // balance the store returns.
    const { value, balance } = wallet.redeemGiftCard(u.id, code);
    return { success: true, message: `¡Gift Card canjeada! Se acreditaron ${formatBs(value)} a tu billetera.`, data: { amount: value, balance } };
  });
}
