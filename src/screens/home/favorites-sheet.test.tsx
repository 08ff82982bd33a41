// @vitest-environment jsdom
import type { ApiResponse } from '../../services/api-types';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemoryDebugLog } from '../../platform/debug-log/web';
import { FavoriteProvider } from '../../providers/favorite-provider';
import { FavoritesSheet } from './favorites-sheet';
import { apiResponse as response, apiWith } from '../../test-support/fake-api';

/**
 * Waits 20 ms of real time inside act, so the updates React makes while the modal presents or
 * dismisses are applied before the next assertion. It relies on real timers; under a fake clock
 * the promise would not resolve by itself.
 */
const settle = () =>
  act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 20));
  });

/** Closes the rendered sheet and waits for its dismissal before unmounting. */
let closeSheet: (() => Promise<void>) | null = null;

afterEach(async () => {
  // The sheet is closed while React still has it mounted, because closing works by rerendering it;
  // after cleanup there would be no tree to rerender. The variable stays null in a test that never
  // called show.
  await closeSheet?.();
  closeSheet = null;
  cleanup();
  // A dismissal still animating must not leak its rows into the next test.
  document.querySelectorAll('ion-modal').forEach((modal) => modal.remove());
});

const casa = { id: 1, label: 'Casa', address: 'Av. Libertador', number: '12', reference: null, lat: 10.5, lng: -66.9 };
const trabajo = { id: 2, label: 'Trabajo', address: 'Calle 5', number: null, reference: null, lat: 10, lng: -67 };

/**
 * Builds a real provider over a fake API and loads it once, so the sheet starts with the given
 * list already held. The parameter is unknown[] because the list plays the part of a raw answer.
 */
async function model(list: unknown[]) {
  const api = {
    getFavorites: vi.fn(async () => response(200, { data: list })),
    deleteFavorite: vi.fn(async (_id: number) => response(200, { success: true })),
  };
  const favorites = new FavoriteProvider({ api: apiWith(api), log: new MemoryDebugLog() });
  await favorites.fetchFavorites();
  // Forgets the load made just above, so a later check on getFavorites counts the sheet's own
  // requests and not this preparation.
  api.getFavorites.mockClear();
  return { api, favorites };
}

/** Renders the open sheet and lets the modal present itself (its content is mounted then). */
async function show(favorites: FavoriteProvider) {
  // Both callbacks write to one array, which makes their order checkable and not just the fact
  // that they ran.
  const calls: string[] = [];
  const sheet = (isOpen: boolean) => (
    <FavoritesSheet
      isOpen={isOpen}
      favorites={favorites}
      onClose={() => calls.push('close')}
      onChoose={(fav) => calls.push(`choose ${fav.label}`)}
    />
  );
  // A sheet of an earlier test may still be finishing its exit animation in the page.
  document.querySelectorAll('ion-modal').forEach((modal) => modal.remove());
  const { rerender } = render(sheet(true));
  // Leaves afterEach a way to dismiss through isOpen, the same route the app takes, before the
  // tree is unmounted.
  closeSheet = async () => {
    rerender(sheet(false));
    await settle();
  };
  await settle();
  // Ionic moves the presented sheet out of the React tree; only this test's sheet may be there.
  await waitFor(() => expect(document.querySelectorAll('ion-modal')).toHaveLength(1));
  return calls;
}

describe('FavoritesSheet', () => {
  it('lists the favourites in order, with the number only when there is one', async () => {
    // An order's favourite save sends "" when no number was typed.
    const gym = { ...trabajo, id: 3, label: 'Gimnasio', address: 'Calle X', number: '' };
    const { favorites } = await model([casa, trabajo, gym]);
    await show(favorites);
    expect(screen.getByRole('heading', { name: 'Tus Favoritos' })).toBeTruthy();
    const rows = document.querySelectorAll('.favorites-sheet__choose');
    // textContent joins label and address without a space, hence "CasaAv. Libertador, 12". The
    // null number of Trabajo and the empty one of Gimnasio both end without the ", ".
    expect([...rows].map((r) => r.textContent)).toEqual(['CasaAv. Libertador, 12', 'TrabajoCalle 5', 'GimnasioCalle X']);
  });

  it('closes, then hands over the favourite when a row is tapped; it does not reload', async () => {
    const { api, favorites } = await model([casa, trabajo]);
    const calls = await show(favorites);
    fireEvent.click(screen.getByText('Trabajo'));
    // "close" must come first: onChoose promises its caller that the sheet has already asked to
    // close.
    expect(calls).toEqual(['close', 'choose Trabajo']);
    expect(api.getFavorites).not.toHaveBeenCalled();
  });

  it('deletes at once without confirming, and turns into the empty view after the last one', async () => {
    const { api, favorites } = await model([casa]);
    const calls = await show(favorites);
    // The async act waits for the removal request and the redraw that follows the model's
    // notification.
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Eliminar favorito Casa' }));
    });
    expect(api.deleteFavorite.mock.calls).toEqual([[1]]);
    // An empty record shows that deleting neither closes the sheet nor chooses the row, although
    // both buttons share that row.
    expect(calls).toEqual([]);
    expect(screen.getByText('Ningún favorito guardado')).toBeTruthy();
    expect(screen.getByText('Guarda tus destinos frecuentes para pedir más rápido.')).toBeTruthy();
    expect(screen.queryByRole('heading', { name: 'Tus Favoritos' })).toBeNull();
  });

  it('shows only a spinner while the model loads', async () => {
    const { favorites } = await model([casa]);
    let release!: () => void;
    const api = { getFavorites: () => new Promise<ApiResponse>((ok) => (release = () => ok(response(200, { data: [] })))) };
    // Swaps the API after the first load, so Casa is already held when the next load hangs.
    // release is assigned only once getFavorites runs, so the fetch has to start before release is
    // called.
    Object.assign(favorites, { api });
    await show(favorites);
    act(() => void favorites.fetchFavorites());
    expect(document.querySelector('.favorites-sheet__loading ion-spinner')).not.toBeNull();
    // Casa is still in the model at this point; the loading branch is tested before the list and
    // hides it.
    expect(screen.queryByText('Casa')).toBeNull();
    await act(async () => release());
    expect(screen.getByText('Ningún favorito guardado')).toBeTruthy();
  });
});
