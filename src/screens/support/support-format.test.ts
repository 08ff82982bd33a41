/*
 * Checks the wording, colours and fallbacks that the support screens apply to raw order and ticket
 * fields. The cases are tables of input and expected result, each run through a function that
 * depends on its arguments alone, so their order does not matter. The time cases are the
 * exception: they also depend on the process time zone, which is set around them. Many rows feed
 * null, missing or wrongly typed values, because the formatters accept unknown data and must
 * return text rather than throw.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  _getStatusColor,
  _getStatusText,
  isOpenTicket,
  localTimeText,
  pickerAddress,
  proposedSubject,
  supportPriceText,
  ticketOrderLabel,
} from './support-format';

// Text and colour are separate switches, so each row checks both and catches a code added to just
// one. Matching is exact: "PENDING" is treated as unknown and shown as it stands, in grey.
describe('order status on the picker', () => {
  it.each([
    { status: 'pending', text: 'Pendiente', color: '#FF9800' },
    { status: 'accepted', text: 'Aceptado', color: '#2196F3' },
    { status: 'picking_up', text: 'Recogiendo', color: '#FFC107' },
    { status: 'in_transit', text: 'En Tránsito', color: '#9C27B0' },
    { status: 'delivered', text: 'Entregado', color: '#4CAF50' },
    { status: 'cancelled', text: 'Cancelado', color: '#F44336' },
    { status: 'canceled', text: 'Cancelado', color: '#F44336' },
    { status: 'arrived', text: 'arrived', color: '#9E9E9E' },
    { status: 'PENDING', text: 'PENDING', color: '#9E9E9E' },
    { status: null, text: '', color: '#9E9E9E' },
    { status: undefined, text: '', color: '#9E9E9E' },
  ])('$status → $text in $color', ({ status, text, color }) => {
    expect(_getStatusText(status)).toBe(text);
    expect(_getStatusColor(status)).toBe(color);
  });
});

describe('ticket status', () => {
  it.each([
    ['open', true],
    ['resolved', false],
    ['closed', false],
    ['OPEN', false],
    [undefined, false],
    [null, false],
  ])('%j is open: %s', (status, open) => {
    expect(isOpenTicket(status)).toBe(open);
  });
});

// Absent prices are read as "0", while unreadable text such as "1,5" takes the fallback; both end
// as "0.00". Rounding goes to two decimals, so 1500.999 becomes 1501.00, without a thousands
// separator.
describe('supportPriceText', () => {
  it.each([
    { price: 12.5, text: 'R$ 12.50' },
    { price: '12.5', text: 'R$ 12.50' },
    { price: 7, text: 'R$ 7.00' },
    { price: null, text: 'R$ 0.00' },
    { price: undefined, text: 'R$ 0.00' },
    { price: 'abc', text: 'R$ 0.00' },
    { price: '', text: 'R$ 0.00' },
    { price: '1,5', text: 'R$ 0.00' },
    { price: 1500.999, text: 'R$ 1501.00' },
  ])('$price → $text', ({ price, text }) => {
    expect(supportPriceText(price)).toBe(text);
  });
});

describe('the order a ticket is about', () => {
  it.each([
    { name: 'delivery with a reference', ticket: { requires_code: 1, order_id_ref: 'A-7', order_id: 7 }, label: 'Entrega #A-7' },
    { name: 'trip with a reference', ticket: { requires_code: 0, order_id_ref: 12, order_id: 3 }, label: 'Viaje #12' },
    { name: 'reference null → order id', ticket: { requires_code: 1, order_id_ref: null, order_id: 31 }, label: 'Entrega #31' },
    { name: 'reference absent → order id', ticket: { order_id: 31 }, label: 'Viaje #31' },
    // Only the number 1 makes a delivery here.
    { name: 'requires_code true', ticket: { requires_code: true, order_id: 5 }, label: 'Viaje #5' },
    { name: 'requires_code "1"', ticket: { requires_code: '1', order_id: 5 }, label: 'Viaje #5' },
  ])('$name: $label', ({ ticket, label }) => {
    expect(ticketOrderLabel(ticket)).toBe(label);
  });
});

// Address and number fall back independently, so a destination can be joined with the origin's
// number. The number goes after the first part of the address: "Calle 5, El Centro" with 12 gives
// "Calle 5, 12, El Centro".
describe('the order picker address', () => {
  it.each([
    {
      name: 'destination with its number',
      order: { destination_address: 'Calle 5, El Centro', dest_number: '12', origin_address: 'Av. Sucre', origin_number: '3' },
      text: 'Calle 5, 12, El Centro',
    },
    { name: 'no destination → origin', order: { destination_address: null, origin_address: 'Av. Sucre', origin_number: 3 }, text: 'Av. Sucre, 3' },
    { name: 'no destination number → origin number', order: { destination_address: 'Calle 5', dest_number: null, origin_number: 9 }, text: 'Calle 5, 9' },
    { name: 'no numbers', order: { destination_address: 'Calle 5' }, text: 'Calle 5' },
    { name: 'no address, a number', order: { dest_number: '12' }, text: '12' },
    { name: 'nothing', order: {}, text: '' },
  ])('$name', ({ order, text }) => {
    expect(pickerAddress(order)).toBe(text);
  });
});

describe('proposedSubject', () => {
  it.each([
    [{ id: 12, requires_code: 1 }, 'Problema en la entrega #12'],
    [{ id: 12, requires_code: 0 }, 'Problema en el viaje #12'],
    [{ id: 12, requires_code: true }, 'Problema en el viaje #12'],
    [{ id: 12 }, 'Problema en el viaje #12'],
  ])('%j → %s', (order, subject) => {
    expect(proposedSubject(order)).toBe(subject);
  });
});

describe('localTimeText on a device at UTC−4', () => {
  const saved = process.env.TZ;
  // Fixes the zone so the expected texts do not depend on the machine that runs the tests.
  beforeAll(() => {
    process.env.TZ = 'America/Caracas';
  });
  afterAll(() => {
    process.env.TZ = saved;
  });

  // With Z the time moves back four hours: 14:07 becomes 10:07, and 02:30 on 1 January becomes
  // 22:30 on 31 December, changing day and year. Without a zone 14:07 stays as it is. Null is
  // turned away before parsing, and "ayer" fails in it; both give "".
  it.each([
    ['2024-03-05T14:07:00Z', 'dd/MM HH:mm', '05/03 10:07'],
    ['2024-03-05T14:07:00Z', 'dd/MM/yyyy HH:mm', '05/03/2024 10:07'],
    ['2024-01-01T02:30:00Z', 'dd/MM/yyyy HH:mm', '31/12/2023 22:30'],
    ['2024-03-05T14:07:00', 'dd/MM HH:mm', '05/03 14:07'],
    [null, 'dd/MM HH:mm', ''],
    ['ayer', 'dd/MM HH:mm', ''],
  ] as const)('%j as %s → %j', (value, pattern, text) => {
    expect(localTimeText(value, pattern)).toBe(text);
  });
});
