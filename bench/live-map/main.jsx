// @ts-check
/**
 * The live-map bench page: the Home map layer, full screen, fed by the real SocketProvider
 * over a fake socket. Each event takes exactly the app's path: the provider updates its table
 * and tells the map's point layer which driver changed; the layer redraws at the next frame.
 *
 * This file is JSX with JSDoc types, checked by bench/live-map/tsconfig.json: it imports the
 * app's browser code, which the Node type-check of bench/ cannot compile.
 */
import { createRoot } from 'react-dom/client';
import { SocketProvider } from '../../src/providers/socket-provider';
import { HomeMap } from '../../src/screens/home/home-map';
import { MapController } from '../../src/widgets/map-view/map-controller';
import { CENTER, measureLiveFeed, sleep } from './measure';

/** @import { FakeSocket, WireDriver, BenchedApp } from './measure' */

/**
 * @param {FakeSocket} socket
 * @param {WireDriver[]} drivers
 * @returns {BenchedApp}
 */
function startApp(socket, drivers) {
  const provider = new SocketProvider({
    api: {
      getNearbyDrivers: async () => ({ status: 200, headers: new Headers(), body: JSON.stringify({ success: true, data: drivers }) }),
    },
    auth: { isAuthenticated: true, addListener: () => () => {} },
    log: { log: () => {} },
    connect: () => socket,
  });
  const controller = new MapController();
  const container = document.getElementById('root');
  if (!container) throw new Error('no #root');
  const root = createRoot(container);
  root.render(<HomeMap position={CENTER} drivers={provider} controller={controller} />);

  const markersOnMap = () => {
    const canvas = /** @type {(HTMLCanvasElement & { drawnPoints?: () => unknown[] }) | null} */ (
      document.querySelector('canvas.map-view-points')
    );
    return canvas?.drawnPoints?.().length ?? 0;
  };
  return {
    async loadInitial() {
      await provider.init('bench-token', () => {});
      // Done when every driver has been drawn (the layer draws at the next frame).
      const deadline = performance.now() + 10_000;
      while (markersOnMap() < drivers.length) {
        if (performance.now() > deadline) throw new Error('the initial drivers were not drawn');
        await sleep(1);
      }
    },
    markersOnMap,
    /**
     * The canvas after thousands of partial redraws and glide frames must match a full
     * redraw of the same drivers: moving the camera to where it is redraws everything.
     */
    async verify() {
      /** @typedef {{ width: number, height: number, data: Uint8ClampedArray }} Pixels */
      const canvas = /** @type {(HTMLCanvasElement & { readPixels?: () => Promise<Pixels | null> }) | null} */ (
        document.querySelector('canvas.map-view-points')
      );
      if (!canvas?.readPixels) return 'no canvas';
      // The last events' glides end within 1.5 s: then every point is where it was given.
      await sleep(1600);
      const partial = await canvas.readPixels();
      const center = controller.getCenter();
      const zoom = controller.getZoom();
      if (!center || zoom === null) return 'no camera';
      controller.move(center, zoom);
      await sleep(100);
      // The full redraw may be on the layer's other canvas: read whichever is shown now.
      const shown = /** @type {(HTMLCanvasElement & { readPixels: () => Promise<Pixels | null> }) | null} */ (
        document.querySelector('canvas.map-view-points')
      );
      const full = await shown?.readPixels();
      if (!partial || !full) return 'no pixels';
      if (partial.width !== full.width || partial.height !== full.height) return 'the full redraw has another size';
      let differing = 0;
      let drawn = 0;
      for (let i = 0; i < full.data.length; i += 4) {
        if ((full.data[i + 3] ?? 0) > 0) drawn++;
        if (Math.abs((full.data[i + 3] ?? 0) - (partial.data[i + 3] ?? 0)) > 8 || Math.abs((full.data[i] ?? 0) - (partial.data[i] ?? 0)) > 8) differing++;
      }
      if (drawn === 0) return 'nothing drawn';
      return differing === 0 ? null : `${differing} pixels differ from a full redraw`;
    },
    teardown() {
      root.unmount();
      provider.dispose();
    },
  };
}

window.__liveMapBench = {
  run: (options) => measureLiveFeed(options, startApp),
};
