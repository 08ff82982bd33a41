/*
 * Checks how a driver's profile is loaded and turned into display text. The pure formatters are
 * tested with tables of boundary values, while the screen state runs against a fake API whose
 * reply each case supplies. Most cases await `_fetch` directly, so the outcome has been applied
 * before the fields are read. The last two cases dispose the state while a request is pending and
 * check that its late result changes nothing.
 */
import { describe, expect, it } from 'vitest';
import { apiResponse, fakeApi, untilAborted } from '../../test-support/fake-api';
import { _formatMembership, DriverProfileScreenState, ratingText } from './driver-profile-screen-state';

describe('_formatMembership', () => {
  // The pairs sit on the edges where the wording changes. A month counts as 30 days and a year as
  // 365, so 364 days still reads as 12 months, and 400 days leave 35 after one year, which gives 1
  // month.
  it.each([
    { days: 0, text: 'Nuevo en la plataforma' },
    { days: 29, text: 'Nuevo en la plataforma' },
    { days: 30, text: '1 mes en la plataforma' },
    { days: 45, text: '1 mes en la plataforma' },
    { days: 60, text: '2 meses en la plataforma' },
    { days: 364, text: '12 meses en la plataforma' },
    { days: 365, text: '1 año en la plataforma' },
    { days: 400, text: '1 año y 1 mes' },
    { days: 460, text: '1 año y 3 meses' },
    { days: 730, text: '2 años en la plataforma' },
    { days: 800, text: '2 años y 2 meses' },
  ])('$days days: $text', ({ days, text }) => {
    expect(_formatMembership(days)).toBe(text);
  });
});

describe('DriverProfileScreenState', () => {
  const load = async (reply: () => ReturnType<typeof apiResponse> | Promise<never>) => {
    const state = new DriverProfileScreenState({ orderId: 42, api: fakeApi(reply), socketUrl: 'http://root.test' });
    await state._fetch();
    return state;
  };

  // A status other than 200 is decided before the body is read, so the 404 case ignores its
  // message. The unreadable body and the rejected request both end in the same catch, hence the
  // same text.
  it.each([
    { name: 'a refusal with a message', reply: () => apiResponse(200, { success: false, message: 'Sin conductor asignado' }), error: 'Sin conductor asignado' },
    { name: 'a refusal without one', reply: () => apiResponse(200, { success: false }), error: 'No se pudo cargar el perfil' },
    { name: 'another status', reply: () => apiResponse(404, { message: 'x' }), error: 'Error 404' },
    { name: 'a body that is not JSON', reply: () => apiResponse(200, '<html>'), error: 'No se pudo conectar al servidor' },
    { name: 'no connection', reply: () => Promise.reject(new TypeError('offline')), error: 'No se pudo conectar al servidor' },
  ])('shows "$error" on $name', async ({ reply, error }) => {
    const state = await load(reply);
    expect([state._isLoading, state._error, state._profile]).toEqual([false, error, null]);
  });

  it('reads the profile with its fallbacks and retries with a spinner', async () => {
    let first = true;
    const state = new DriverProfileScreenState({
      orderId: 42,
      socketUrl: 'http://root.test',
      api: fakeApi(() => {
        if (first) {
          first = false;
          return apiResponse(500, {});
        }
        // The rating arrives as text here: `view` accepts only a number for it, so '4.8' becomes 0
        // below. The plate is upper-cased and the relative photo path gets the socket address in
        // front.
        return apiResponse(200, { success: true, data: { plate: 'ab123', avg_rating: '4.8', vehicle_photo_url: '/media/v.png', member_since_days: 400 } });
      }),
    });
    await state._fetch();
    expect(state._error).toBe('Error 500');
    state.retry();
    expect([state._isLoading, state._error]).toEqual([true, null]);
    // `retry` does not return its load's promise, so one timer turn lets the pending promise steps
    // finish first.
    await new Promise((r) => setTimeout(r, 0));
    expect(state.view).toEqual({
      name: 'Conductor',
      plate: 'AB123',
      model: '',
      vehicleInfo: '',
      profilePhoto: '',
      vehiclePhoto: 'http://root.test/media/v.png',
      totalDeliveries: 0,
      avgRating: 0,
      ratingCount: 0,
      memberSinceDays: 400,
    });
  });

  it.each([
    { rating: 4.66, text: '4.7' },
    { rating: 0, text: null },
    { rating: 5, text: '5.0' },
  ])('rating $rating shows $text', ({ rating, text }) => {
    expect(ratingText(rating)).toBe(text);
  });

  it('drops a profile that arrives after the screen closed', async () => {
    const state = new DriverProfileScreenState({ orderId: 42, api: fakeApi(() => apiResponse(200, { success: true, data: { name: 'Luis' } })) });
    const pending = state._fetch();
    state.dispose();
    // The reply is a valid profile, so a null `_profile` can only come from the disposal.
    await pending;
    expect(state._profile).toBeNull();
  });

  it('closing the screen cancels the profile on its way, and nothing is shown', async () => {
    const api = fakeApi(untilAborted);
    const state = new DriverProfileScreenState({ orderId: 42, api });
    const pending = state._fetch();
    expect(api.calls[0]!.args).toEqual([42, state.signal]);
    state.dispose();
    await pending;
    // Loading stays true because the outcome is never applied; otherwise the aborted request would
    // show the connection error.
    expect([state._isLoading, state._error, state._profile]).toEqual([true, null, null]);
  });
});
