/*
 * Checks what one order card shows: the status label and colour, the driver's photo address, and
 * the texts and flags of a whole card. The first tables call the small exported helpers directly;
 * the later cases pass an order through orderCard, mostly by spreading one changed field over a
 * shared complete order. Nothing is mocked, so the address, money and date formatting run for real
 * and their output is part of what is compared.
 */
import { describe, expect, it } from 'vitest';
import { _getFullImageUrl, _getStatusColor, _getStatusText, orderCard } from './order-card';

/**
 * Two different hosts, so an expected address shows which of the two services it was built from.
 */
const config = { avatarUrl: 'https://avatars.test', socketUrl: 'https://nuvo.test' };

describe('status pill', () => {
  // "arrived" has no entry among the known looks and keeps its own text in grey. "toString" guards
  // the own-key lookup: a plain index would find the method inherited from Object.prototype, and
  // the label would be undefined.
  it.each([
    { status: 'pending', text: 'Pendiente', color: '#FF9800' },
    { status: 'accepted', text: 'Aceptado', color: '#2196F3' },
    { status: 'picking_up', text: 'Recogiendo', color: '#FFC107' },
    { status: 'in_transit', text: 'En Tránsito', color: '#CE93D8' },
    { status: 'delivered', text: 'Finalizado', color: '#4CAF50' },
    { status: 'canceled', text: 'Cancelado', color: '#F44336' },
    { status: 'arrived', text: 'arrived', color: '#9E9E9E' },
    { status: 'toString', text: 'toString', color: '#9E9E9E' },
    { status: undefined, text: 'Desconocido', color: '#9E9E9E' },
    { status: null, text: 'Desconocido', color: '#9E9E9E' },
  ])('$status → "$text"', ({ status, text, color }) => {
    expect(_getStatusText(status)).toBe(text);
    expect(_getStatusColor(status)).toBe(color);
  });
});

describe('driver photo address', () => {
  // The last two rows differ only in the leading slash and must give the same address, with one
  // slash after the host.
  it.each([
    { photo: undefined, url: 'https://avatars.test/api/?name=Driver&background=0066FF&color=fff' },
    { photo: null, url: 'https://avatars.test/api/?name=Driver&background=0066FF&color=fff' },
    { photo: '', url: 'https://avatars.test/api/?name=Driver&background=0066FF&color=fff' },
    { photo: 'https://cdn.test/d.jpg', url: 'https://cdn.test/d.jpg' },
    { photo: '/uploads/d.jpg', url: 'https://nuvo.test/uploads/d.jpg' },
    { photo: 'uploads/d.jpg', url: 'https://nuvo.test/uploads/d.jpg' },
  ])('$photo', ({ photo, url }) => {
    expect(_getFullImageUrl(photo, config)).toBe(url);
  });
});

describe('orderCard', () => {
  // The destination has its own reference, so the stop's "Parada uno" stays unused until a case
  // sets destination_reference to null.
  const full = {
    id: 42,
    status: 'accepted',
    driver_name: 'Luis',
    driver_plate: 'ab123cd',
    driver_photo: '/media/d.png',
    origin_address: 'Calle 5, El Centro',
    origin_number: 12,
    origin_reference: 'Frente a la plaza',
    destination_address: 'Av. Bolívar',
    dest_number: '',
    destination_reference: 'Edificio azul',
    stops: [{ reference: 'Parada uno' }],
    created_at: '2026-03-05T09:07:00',
    price: '1234.5',
  };

  it('reads every field of a complete order', () => {
    // The number 12 goes in after the first part of the origin address, while the empty
    // dest_number leaves "Av. Bolívar" without a stray comma. The space before "Bs." is a no-break
    // one, escaped because it looks like a plain space.
    expect(orderCard(full, config)).toEqual({
      title: '#42',
      id: 42,
      statusText: 'Aceptado',
      statusColor: '#2196F3',
      isActive: true,
      driver: { name: 'Luis', photoUrl: 'https://nuvo.test/media/d.png', plate: 'AB123CD' },
      originText: 'Calle 5, 12, El Centro',
      originReference: 'Frente a la plaza',
      destinationText: 'Av. Bolívar',
      destinationReference: 'Edificio azul',
      createdText: '05/03/2026 09:07',
      priceText: '1.234,50\u00A0Bs.',
      canCancel: true,
    });
  });

  it('shows nothing from absent values, and no driver row without a driver name', () => {
    const card = orderCard({ status: null }, config);
    expect(card).toMatchObject({
      title: '#',
      id: null,
      statusText: 'Desconocido',
      isActive: false,
      driver: null,
      originText: '',
      originReference: '',
      destinationText: '',
      destinationReference: '',
      createdText: '',
      priceText: '0,00\u00A0Bs.',
      canCancel: false,
    });
    // Searches the whole card, not just the fields listed above. The quote after null matters: it
    // catches a text ending in "null" but lets the real null of id and driver pass.
    expect(JSON.stringify(card)).not.toMatch(/null"|undefined|NaN/);
  });

  it('a driver without plate has none to show', () => {
    // toBeNull fails on undefined, so a card that lost its whole driver row would not pass here.
    expect(orderCard({ ...full, driver_plate: null }, config).driver?.plate).toBeNull();
  });

  // "12abc" must count as unreadable and show zero; a lenient parse such as parseFloat would show
  // 12.
  it.each([
    { name: 'a number', price: 250, text: '250,00\u00A0Bs.' },
    { name: 'numeric text', price: '250', text: '250,00\u00A0Bs.' },
    { name: 'garbage', price: '12abc', text: '0,00\u00A0Bs.' },
    { name: 'an object', price: { amount: 3 }, text: '0,00\u00A0Bs.' },
    { name: 'absent', price: undefined, text: '0,00\u00A0Bs.' },
  ])('price given as $name', ({ price, text }) => {
    expect(orderCard({ ...full, price }, config).priceText).toBe(text);
  });

  // The zoned row starts from a local wall time and converts it to UTC, so 20:00 is the right
  // answer in whichever time zone the tests run. Month 11 is December.
  it.each([
    { name: 'as sent, no zone', value: '2026-12-31T23:59:00', text: '31/12/2026 23:59' },
    { name: 'with a zone, in local time', value: new Date(2026, 11, 31, 20, 0).toISOString(), text: '31/12/2026 20:00' },
    { name: 'not a date', value: 'ayer', text: '' },
    { name: 'a number', value: 1700000000, text: '' },
    { name: 'absent', value: undefined, text: '' },
  ])('creation time $name', ({ value, text }) => {
    expect(orderCard({ ...full, created_at: value }, config).createdText).toBe(text);
  });

  // Rows that leave "stops" out inherit the one from the complete order.
  it.each([
    { name: 'its own reference', order: { destination_reference: 'Casa' }, ref: 'Casa' },
    { name: 'the first stop’s when it has none', order: { destination_reference: null }, ref: 'Parada uno' },
    { name: 'nothing when stops is not a list', order: { destination_reference: null, stops: 'x' }, ref: '' },
    { name: 'nothing when stops is empty', order: { destination_reference: null, stops: [] }, ref: '' },
    { name: 'nothing when the first stop is not an object', order: { destination_reference: null, stops: [7] }, ref: '' },
    { name: 'a numeric stop reference as text', order: { destination_reference: null, stops: [{ reference: 15 }] }, ref: '15' },
  ])('destination reference: $name', ({ order, ref }) => {
    expect(orderCard({ ...full, ...order }, config).destinationReference).toBe(ref);
  });

  // The two flags part at "picking_up": the order can still be tracked but no longer cancelled.
  it.each([
    { status: 'pending', active: true, cancel: true },
    { status: 'accepted', active: true, cancel: true },
    { status: 'picking_up', active: true, cancel: false },
    { status: 'in_transit', active: true, cancel: false },
    { status: 'arrived', active: false, cancel: false },
    { status: 'delivered', active: false, cancel: false },
  ])('"$status": active $active, cancel $cancel', ({ status, active, cancel }) => {
    const card = orderCard({ ...full, status }, config);
    expect([card.isActive, card.canCancel]).toEqual([active, cancel]);
  });

  it('offers no cancellation for an order whose id is not an integer', () => {
    // "pending" would allow cancelling, so the textual id alone withholds it.
    expect(orderCard({ ...full, status: 'pending', id: '42' }, config).canCancel).toBe(false);
  });
});
