// @ts-check
/**
 * The live-map bench page: the Home map layer, full screen, fed by the real SocketProvider
 * over a fake socket. Each event takes exactly the app's path: the provider updates its table
 * and notifies, the view redraws HomeMap, MapView moves and turns the one marker that changed.
 *
 * This file is JSX with JSDoc types, checked by bench/live-map/tsconfig.json: it imports the
 * app's browser code, which the Node type-check of bench/ cannot compile.
 */
import { useLayoutEffect } from 'react';
import { createRoot } from 'react-dom/client';
import { SocketProvider } from '../../src/providers/socket-provider';
import { HomeMap } from '../../src/screens/home/home-map';
import { useListenable } from '../../src/state/hooks';
import { MapController } from '../../src/widgets/map-view/map-controller';
import { CENTER, measureLiveFeed, sleep } from './measure';

/** @import { ReactNode } from 'react' */
/** @import { FakeSocket, WireDriver, BenchedApp } from './measure' */
/** @import { RunOptions, RunResult } from './protocol' */

/**
 * @param {{ provider: SocketProvider; controller: MapController; onCommit: () => void }} props
 * @returns {ReactNode}
 */
function BenchView({ provider, controller, onCommit }) {
  useListenable(provider);
  return (
    <>
      <HomeMap position={CENTER} drivers={provider} controller={controller} />
      <CommitProbe onCommit={onCommit} />
    </>
  );
}

/**
 * Rendered after HomeMap: its layout effect runs once HomeMap's redraw has been applied.
 * @param {{ onCommit: () => void }} props
 * @returns {ReactNode}
 */
function CommitProbe({ onCommit }) {
  useLayoutEffect(() => {
    onCommit();
  });
  return null;
}

/**
 * @param {FakeSocket} socket
 * @param {WireDriver[]} drivers
 * @returns {BenchedApp}
 */
function startApp(socket, drivers) {
  let listed = false;
  const provider = new SocketProvider({
    api: {
      getNearbyDrivers: async () => {
        listed = true;
        return { status: 200, headers: new Headers(), body: JSON.stringify({ success: true, data: drivers }) };
      },
    },
    auth: { isAuthenticated: true, addListener: () => () => {} },
    log: { log: () => {} },
    connect: () => socket,
  });
  const controller = new MapController();
  let lastCommitAt = 0;
  const container = document.getElementById('root');
  if (!container) throw new Error('no #root');
  const root = createRoot(container);
  root.render(
    <BenchView
      provider={provider}
      controller={controller}
      onCommit={() => {
        lastCommitAt = performance.now();
      }}
    />);

  const markersOnMap = () => document.querySelectorAll('[data-driver-id]').length;
  return {
    async loadInitial() {
      await provider.init('bench-token', () => {});
      // Done when every driver's marker is in the page (the redraw may come in a later task).
      const deadline = performance.now() + 10_000;
      while (!listed || markersOnMap() < drivers.length) {
        if (performance.now() > deadline) throw new Error('the initial drivers were not drawn');
        await sleep(1);
      }
    },
    lastCommitAt: () => lastCommitAt,
    markersOnMap,
    teardown() {
      root.unmount();
      provider.dispose();
    },
  };
}

window.__liveMapBench = {
  /**
   * @param {RunOptions} options
   * @returns {Promise<RunResult>}
   */
  run: (options) => measureLiveFeed(options, startApp),
};
