// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { AppContext, type AppServices } from '../shared/app-context';
import { MemoryDebugLog } from '../../platform/debug-log/web';
import { ChangeNotifier } from '../../state/change-notifier';
import { fakeApi } from '../../test-support/fake-api';
import { AddressEntry } from './address-entry';
import { Summary } from './order-summary';
import { NewOrderScreenState } from './new-order-screen-state';

// jsdom does no layout and reports 0 for both sizes, so a part that measures its element would
// find an empty box. These getters make every element 360 by 300.
beforeAll(() => {
  Object.defineProperty(HTMLElement.prototype, 'clientWidth', { configurable: true, get: () => 360 });
  Object.defineProperty(HTMLElement.prototype, 'clientHeight', { configurable: true, get: () => 300 });
});
// The queries below search the whole document, so a tree left mounted by one test would be counted
// in the next.
afterEach(cleanup);

/**
 * Extends the real notifier because the state's constructor observes `auth`. The balance of 1234.5
 * is what the wallet row has to format.
 */
class FakeAuth extends ChangeNotifier {
  exchangeRate = 40;
  balance = 1234.5;
  refreshBalance = vi.fn(() => Promise.resolve());
}

/**
 * Builds a state with faked services and does not call `start()`, so no position, tariffs or
 * recent addresses load and the fields keep their initial values until a test changes them. The
 * same `auth` goes to the state and to the context, so both see one balance. The context holds
 * nothing else, hence the cast.
 */
function state() {
  const favorites = Object.assign(new ChangeNotifier(), { favorites: [], isLoading: false, loadFailed: false, addFavorite: vi.fn(), fetchFavorites: vi.fn() });
  const auth = new FakeAuth();
  // The API's promises never settle: a request made along the way stays pending and cannot change
  // fields in the middle of a test.
  const s = new NewOrderScreenState({
    api: fakeApi(() => new Promise(() => {})),
    auth,
    favorites,
    location: { checkPermission: vi.fn(), requestPermission: vi.fn(), getCurrentPosition: vi.fn() },
    fetch: vi.fn() as unknown as typeof fetch,
    ipGeoUrl: '',
    photonUrl: '',
    nominatimUrl: '',
    log: new MemoryDebugLog(),
    messages: { show: vi.fn() },
    openMapPicker: vi.fn(() => Promise.resolve(undefined)),
    openTracking: vi.fn(),
    close: vi.fn(),
  });
  const services = { auth } as unknown as AppServices;
  return { s, services };
}

/** Draws one part of the screen for a fresh state, given `fields` first; returns the state. */
function show(Part: typeof AddressEntry | typeof Summary, fields?: Parameters<NewOrderScreenState['update']>[0]): NewOrderScreenState {
  const { s, services } = state();
  // Applied before the render, so the first draw already shows these values and no `act` is
  // needed.
  if (fields) s.update(fields);
  render(
    <AppContext.Provider value={services}>
      <Part s={s} />
    </AppContext.Provider>,
  );
  return s;
}

const texts = (selector: string) => [...document.querySelectorAll<HTMLElement>(selector)].map((e) => e.textContent);

describe('address entry', () => {
  it('one stop: an add button and no remove; five stops: every row removable and no add', () => {
    const s = show(AddressEntry);
    expect(screen.getByRole('textbox', { name: '¿A dónde vamos?' })).toBeTruthy();
    expect(screen.queryAllByRole('button', { name: 'Agregar parada' })).toHaveLength(1);
    expect(screen.queryAllByRole('button', { name: /^Quitar/ })).toHaveLength(0);
    // The constructor supplies the first stop, so four additions reach the limit of five. `act`
    // flushes the redraws before the next queries.
    act(() => {
      for (let i = 0; i < 4; i++) s._addStop();
    });
    expect(screen.queryAllByRole('button', { name: 'Agregar parada' })).toHaveLength(0);
    // The first stop is named by its question and the later ones by position, counted from one:
    // index 1 is "Parada 2".
    expect(screen.getAllByRole('button', { name: /^Quitar/ }).map((b) => b.getAttribute('aria-label'))).toEqual([
      'Quitar ¿A dónde vamos?',
      'Quitar Parada 2',
      'Quitar Parada 3',
      'Quitar Parada 4',
      'Quitar Parada 5',
    ]);
  });

  it('the calculate button shows the spinner alone while calculating, and with "Cargando tarifas…" once the tariffs failed three times', () => {
    const s = show(AddressEntry);
    const button = () => document.querySelector<HTMLButtonElement>('.new-order-calculate')!;
    // With no failures counted, `waitsForTariffs` is false although a calculation is running, so
    // the button has no text.
    act(() => s.update({ _isLoading: true }));
    expect(button().textContent).toBe('');
    expect(button().querySelector('.nuvo-button-spinner')).not.toBeNull();
    // Three failures in a row reach the threshold while loading is on and the price is still null,
    // which makes `waitsForTariffs` true.
    act(() => s.update({ _settingsFailures: 3 }));
    expect(button().textContent).toBe('Cargando tarifas…');
    expect(button().querySelector('.nuvo-button-spinner')).not.toBeNull();
  });

  it('lists recents with their header, or only the map entry, and never both with suggestions', () => {
    const s = show(AddressEntry);
    expect(texts('.new-order-list li')).toEqual(['Marcar ubicación en el mapa']);
    // A list holding only the map entry is not announced as the recent addresses.
    expect(screen.queryByRole('list', { name: 'Recientes' })).toBeNull();
    act(() => {
      s.update({ _recentDestinations: [{ destination_address: 'Plaza Venezuela', dest_lat: 10.5, dest_lng: -66.9 }] });
    });
    expect(texts('.new-order-list li')).toEqual(['Recientes', 'Plaza Venezuela', 'Marcar ubicación en el mapa']);
    expect(screen.getByRole('list', { name: 'Recientes' })).toBeTruthy();
    act(() => {
      // The second suggestion has no short text. Its row is drawn empty and does not fall back to
      // `display`, which is why the expected list ends with an empty string.
      s.update({ _suggestions: [{ display: 'A', short: 'Altamira', lat: 1, lng: 2 }, { display: 'B', short: null, lat: 1, lng: 2 }] });
    });
    expect(texts('.new-order-list li')).toEqual(['Altamira', '']);
  });

  it('the calculate button asks for picks until every address has a point', () => {
    const s = show(AddressEntry);
    const button = () => document.querySelector<HTMLButtonElement>('.new-order-calculate')!;
    // Typing gives an address its text but no point, and `canCalculate` needs a point for the
    // origin and for each stop.
    act(() => {
      s.onTyped('origin', 'Chacao');
      s.onTyped('stop_0', 'Altamira');
    });
    expect(button().textContent).toBe('SELECCIONA DEL LISTADO');
    expect(button().disabled).toBe(true);
    act(() => {
      // The points are set after the texts because a text change drops a point whose address was
      // not recorded as selected. Assigning `_originLocation` notifies nobody, so the
      // `_hideSuggestions` call is what gets the button redrawn.
      s._originLocation = { latitude: 10.49, longitude: -66.85 };
      s._stops[0]!.location = { latitude: 10.5, longitude: -66.84 };
      s._hideSuggestions();
    });
    expect(button().textContent).toBe('CALCULAR VIAJE');
    expect(button().disabled).toBe(false);
    // `canCalculate` judges the origin by its point and not by its text, so clearing the input has
    // to remove the point too.
    fireEvent.click(screen.getByRole('button', { name: 'Borrar Origen' }));
    expect(button().textContent).toBe('SELECCIONA DEL LISTADO');
  });
});

describe('summary', () => {
  it('shows the distance with one decimal and, with the options off, only cash and mobile payment and no PIN switch', () => {
    // The wallet and PIN flags are left at their default of false, which leaves the two payment
    // rows and the favourite switch.
    show(Summary, { _distanceKm: 12, _estimatedPrice: 1234.5 });
    expect(screen.getByTestId('distance').textContent).toBe('12.0 km');
    // The space before "Bs." is a no-break space; an ordinary one would fail the comparison.
    expect(screen.getByTestId('price').textContent).toBe('1.234,50\u00A0Bs.');
    expect(texts('.new-order-option-title')).toEqual(['Efectivo (Bs)', 'Pago Móvil', 'Guardar destino en Favoritos']);
    expect((screen.getByRole('radio', { name: /Efectivo/ }) as HTMLInputElement).checked).toBe(true);
    expect(document.querySelector('.new-order-rain')).toBeNull();
    expect(screen.queryByRole('textbox', { name: 'Nombre del favorito' })).toBeNull();
    // The name input exists only while the switch is on, so it is looked for before and after the
    // click.
    fireEvent.click(screen.getByRole('switch', { name: /Guardar destino en Favoritos/ }));
    expect(screen.getByRole('textbox', { name: 'Nombre del favorito' }).getAttribute('placeholder')).toBe('Ej: Casa, Trabajo, Mamá...');
  });

  it('with the wallet and PIN options on, offers both, the wallet with the balance', () => {
    const s = show(Summary, { _distanceKm: 2.9, _estimatedPrice: 400, _clientWalletEnabled: true, _enablePinCode: true, _isRainActive: true });
    // The order matters here: the wallet comes before cash, although cash stays the initial
    // choice.
    expect(texts('.new-order-option-title')).toEqual([
      'Billetera Virtual',
      'Efectivo (Bs)',
      'Pago Móvil',
      'Exigir Código PIN al entregar',
      'Guardar destino en Favoritos',
    ]);
    expect(texts('.new-order-option-subtitle')[0]).toBe('Saldo actual: 1.234,50\u00A0Bs.');
    expect(document.querySelector('.new-order-rain')?.textContent).toBe('Tarifa dinámica activa por lluvia/alta demanda.');
    // The click must reach the state itself, since the order is composed from its fields and not
    // from the radio buttons.
    fireEvent.click(screen.getByRole('radio', { name: /Billetera Virtual/ }));
    expect(s._paymentMethod).toBe('wallet');
  });
});
