import { describe, expect, it } from 'vitest';
import { ApiService } from '../src/services/api-service';
import { MemorySecureStorage } from '../src/test-support/memory-storage';
import { control } from './support/app';
import { E2E_URL } from './support/env';

// The app's backend client against the sandbox: a create whose answer is lost is resent with
// the same idempotency key, and the backend creates it once.

const orderBody = {
  origin_address: 'Calle Real de Sabana Grande',
  origin_number: '12',
  origin_reference: '',
  origin_coords: '10.5,-66.9',
  payment_method: 'cash',
  requires_code: false,
  stops: [{ address: 'Plaza Venezuela', number: '', reference: '', lat: 10.4996, lng: -66.8831 }],
};

describe('a create request whose answer is lost', () => {
  it('is resent with its key and creates one order', async () => {
    const customer = await control.createCustomer();
    const api = new ApiService({
      storage: new MemorySecureStorage({ token: customer.token }),
      baseUrl: `${E2E_URL}/api`,
      retryPauseMs: 10,
    });
    // The sandbox creates the order, then closes the connection instead of answering.
    await control.addFault({ method: 'POST', path: '/api/orders', dropAnswer: true });
    try {
      const created = await api.createOrder(orderBody);
      expect(created.status).toBeLessThan(300);
      // The fault was used up: the first attempt's answer was really lost.
      expect(await control.faults()).toEqual([]);
      const orders = JSON.parse((await api.getOrders()).body) as { data: unknown[] };
      expect(orders.data).toHaveLength(1);
    } finally {
      await control.clearFaults();
    }
  });
});
