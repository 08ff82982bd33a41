/*
 * Pins stepperModel's results: a table checks step states and filled lines per status, and a
 * second test checks the wording and pictures for rides and deliveries.
 */
import { describe, expect, it } from 'vitest';
import { stepperModel } from './stepper-model';

describe('OrderStatusStepper steps', () => {
  // 'pending', 'canceled' and an unknown status share one expectation: nothing active, nothing
  // filled. 'delivered' is no step of its own, so it leaves four done and none active.
  it.each([
    { status: 'pending', states: ['idle', 'idle', 'idle', 'idle'], lines: [false, false, false] },
    { status: 'accepted', states: ['active', 'idle', 'idle', 'idle'], lines: [false, false, false] },
    { status: 'picking_up', states: ['done', 'active', 'idle', 'idle'], lines: [true, false, false] },
    { status: 'arrived', states: ['done', 'done', 'active', 'idle'], lines: [true, true, false] },
    { status: 'in_transit', states: ['done', 'done', 'done', 'active'], lines: [true, true, true] },
    { status: 'delivered', states: ['done', 'done', 'done', 'done'], lines: [true, true, true] },
    { status: 'canceled', states: ['idle', 'idle', 'idle', 'idle'], lines: [false, false, false] },
    { status: 'whatever', states: ['idle', 'idle', 'idle', 'idle'], lines: [false, false, false] },
  ])('$status', ({ status, states, lines }) => {
    // One value of the delivery flag is enough here, because it affects labels and icons but not
    // states.
    const model = stepperModel(status, false);
    expect(model.steps.map((s) => s.state)).toEqual(states);
    expect(model.lines).toEqual(lines);
  });

  it('labels and icons for a ride and for a delivery', () => {
    expect(stepperModel('accepted', false).steps.map((s) => [s.label, s.icon])).toEqual([
      ['Aceptado', 'check-circle'],
      ['En Camino', 'car'],
      ['Llegó', 'person-pin'],
      ['Destino', 'location-pin'],
    ]);
    // The status differs from the call above without effect; the flag alone changes the last two
    // entries.
    expect(stepperModel('in_transit', true).steps.map((s) => [s.label, s.icon])).toEqual([
      ['Aceptado', 'check-circle'],
      ['En Camino', 'car'],
      ['Llegó', 'shopping-bag'],
      ['Entrega', 'flag'],
    ]);
  });
});
