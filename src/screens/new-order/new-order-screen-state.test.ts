/*
 * Exercises the stops of the route and the two other ways to fill an address, favourites and the
 * map picker, by calling the screen's state directly. Inputs are addressed by keys such as
 * "stop_1" that follow a stop's position, so removing a stop has to move the active key along with
 * it. A favourite or a map pick goes to the active input, or to the first stop when the customer
 * has not chosen one. Several cases depend on whether the opening position lookup has finished,
 * which the fake clock controls.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NewOrderScreenState, _getStopColor } from './new-order-screen-state';
import { CARACAS, setup, settle, fav, pick } from '../../test-support/new-order-kit';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('stops', () => {
  it('starts with one empty stop; adds up to five, then says so', () => {
    const { s, messages } = setup();
    expect(s._stops).toHaveLength(1);
    expect(s._stops[0]!.controller.text).toBe('');
    // Four more on top of the initial stop reach the limit of five without a message; the next
    // call is the first to be refused.
    for (let i = 0; i < 4; i++) s._addStop();
    expect(s._stops).toHaveLength(5);
    expect(messages).toEqual([]);
    s._addStop();
    expect(s._stops).toHaveLength(5);
    expect(messages).toEqual([{ text: 'Maximo de 5 paradas permitidas', kind: undefined }]);
  });

  it('never removes the only stop', () => {
    const { s } = setup();
    const only = s._stops[0];
    s._removeStop(0);
    // The last stop is the final destination, so the route keeps at least one.
    expect(s._stops).toEqual([only]);
  });

  it('removing a stop clears the quote and keeps the active input under the customer', async () => {
    const { s } = setup();
    s.start();
    await settle();
    s._addStop();
    s._addStop();
    // Every address needs a point before a quote can be calculated, so all four are picked from
    // suggestions.
    await pick(s, 'origin', 'Chacaíto');
    await pick(s, 'stop_0', 'Plaza Venezuela');
    await pick(s, 'stop_1', 'Los Palos Grandes');
    await pick(s, 'stop_2', 'Altamira');
    await s._calculateOrder();
    expect(s.hasQuote).toBe(true);
    // Typing in stop 3, stop 2 is removed: the list belongs to what is now stop 2.
    const third = s._stops[2]!;
    s.onTyped('stop_2', 'Altamira Sur');
    // Removing index 1 moves the stop being typed in from index 2 to 1. If the active key stayed
    // "stop_2" it would resolve to no stop, and the pick below would be lost.
    s._removeStop(1);
    expect(s.hasQuote).toBe(false);
    expect(s._activeField).toBe('stop_1');
    // The search begun before the removal still runs, and its result must land in the same stop
    // object, held here as `third`.
    await settle(900);
    s._selectSuggestion(s._suggestions[0]!);
    expect(third.controller.text).toBe('Altamira Sur');
    expect(s._stops[0]!.controller.text).toBe('Plaza Venezuela');
    // Removing the stop being typed in takes its list and pending search with it.
    s.onTyped('stop_1', 'Chuao');
    s._removeStop(1);
    expect(s._activeField).toBeNull();
    await settle(900);
    expect(s._suggestions).toEqual([]);
  });

  // There are five colours, one for each permitted stop; index 5 wraps round to the first.
  it.each([
    [0, '#F44336'],
    [1, '#FF9800'],
    [2, '#FFC107'],
    [3, '#673AB7'],
    [4, '#E91E63'],
    [5, '#F44336'],
  ])('_getStopColor(%i) is %s', (index, colour) => {
    expect(_getStopColor(index)).toBe(colour);
  });
});

describe('favourites and the map picker', () => {
  it('a favourite fills the active input, or the first stop when none is active', async () => {
    const { s } = setup();
    s.start();
    await settle();
    s._addStop();
    s._showFavoritesModal();
    // Nothing has been tapped since the opening lookup ended, so the first of the two stops is
    // filled.
    s._onFavoriteSelected(fav());
    expect(s._stops[0]!.controller.text).toBe('Av. Libertador');
    expect(s._stops[0]!.numberController.text).toBe('12');
    expect(s.favoritesSheetOpen).toBe(false);
    s.onAddressTapped('stop_1');
    // A favourite without a number or reference gives empty text, not null, in the stop's hidden
    // inputs.
    s._onFavoriteSelected(fav({ address: 'Trabajo', number: null, reference: null }));
    expect(s._stops[1]!.controller.text).toBe('Trabajo');
    expect(s._stops[1]!.numberController.text).toBe('');
    expect(s._stops[1]!.location).toEqual({ latitude: 10.49, longitude: -66.87 });
    expect(s._activeField).toBeNull();
  });

  it('a map pick fills the fill target without the number of an earlier pick', async () => {
    const { s } = setup({ mapPick: { lat: 10.51, lng: -66.91, address: 'Calle Real, Chacao' } });
    s.start();
    await settle();
    s.onAddressTapped('origin');
    await s._openMapPicker();
    expect(s._originController.text).toBe('Calle Real, Chacao');
    expect(s._originLocation).toEqual({ latitude: 10.51, longitude: -66.91 });
    // A map pick returns just a point and an address, so the number left by the opening lookup has
    // to be emptied.
    expect(s._originNumberController.text).toBe('');
  });

  it.each([
    { name: 'a favourite', choose: (s: NewOrderScreenState) => s._onFavoriteSelected(fav()) },
    { name: 'a map pick', choose: (s: NewOrderScreenState) => s._openMapPicker() },
  ])('$name chosen while the opening lookup runs fills the first stop, never the pick-up being located', async ({ choose }) => {
    const { s } = setup({ positionMs: 4000, mapPick: { lat: 10.49, lng: -66.87, address: 'Av. Libertador' } });
    s.start();
    await settle(100);
    // The active field is already "origin" although the customer has tapped nothing. Going by that
    // field alone would put the choice into the pick-up, where the lookup would then overwrite it.
    expect([s._isLocating, s._activeField]).toEqual([true, 'origin']);
    await choose(s);
    expect(s._stops[0]!.controller.text).toBe('Av. Libertador');
    expect(s._originLocation).toBeNull();
    // The lookup then names the pick-up as usual.
    await settle(4000);
    expect(s._originController.text).toBe('Calle 5, El Centro - Valencia');
    expect(s._stops[0]!.controller.text).toBe('Av. Libertador');
  });

  it('during the opening lookup, a favourite fills the input the customer is in: the pick-up once tapped', async () => {
    const { s } = setup({ positionMs: 4000 });
    s.start();
    await settle(100);
    // The active field was "origin" before this tap as well; the tap is what makes the pick-up the
    // customer's own choice.
    s.onAddressTapped('origin');
    s._onFavoriteSelected(fav());
    expect(s._originController.text).toBe('Av. Libertador');
    expect(s._stops[0]!.controller.text).toBe('');
    // Closes the screen while the 4000 ms lookup is still pending.
    s.dispose();
  });

  // start() is not called, so the counted fetches come from opening the sheet alone.
  it.each([
    { failed: true, fetches: 1 },
    { failed: false, fetches: 0 },
  ])('the favourites sheet loads again on opening after a failed load: failed $failed', ({ failed, fetches }) => {
    const { s, favorites } = setup();
    favorites.loadFailed = failed;
    s._showFavoritesModal();
    expect(s.favoritesSheetOpen).toBe(true);
    expect(favorites.fetchFavorites).toHaveBeenCalledTimes(fetches);
  });

  it.each([
    { name: 'the device position', permission: 'whileInUse' as const, start: CARACAS },
    { name: 'the IP position when location is refused', permission: 'deniedForever' as const, start: { latitude: 10.1, longitude: -67.1 } },
  ])('the map picker opens at $name, not the default point', async ({ permission, start }) => {
    const { s, openMapPicker } = setup({ permission, mapPick: undefined });
    s.start();
    // The picker opens at the customer's last known position, which is replaced only once the
    // lookup has settled: by the device, or by the IP service when permission is refused.
    await settle();
    await s._openMapPicker();
    expect(openMapPicker).toHaveBeenCalledWith(start);
  });

  it('a map picker left without a result changes nothing', async () => {
    const { s } = setup({ mapPick: undefined });
    // With no active input the first stop would be the one filled, so its text shows whether an
    // empty result was applied.
    s._stops[0]!.controller.text = 'Algo';
    await s._openMapPicker();
    expect(s._stops[0]!.controller.text).toBe('Algo');
  });
});
