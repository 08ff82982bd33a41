/**
 * The floor of the live-map bench: raw Leaflet with one DOM marker per driver (the
 * motorcycle picture, 45×45, turned by an inner element), the same viewport, tiles and feed.
 * An event moves and turns its one marker: the least a DOM-marker map can do.
 */
import * as L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import { CENTER, measureLiveFeed, sleep, type BenchedApp, type FakeSocket, type WireDriver } from './measure';

const TILES = `${import.meta.env.VITE_TILE_URL}/{z}/{x}/{y}.png`;
const MOTORCYCLE = `${import.meta.env.BASE_URL}assets/motorcycle.svg`;

function startFloor(socket: FakeSocket, drivers: WireDriver[]): BenchedApp {
  const container = document.getElementById('root');
  if (!container) throw new Error('no #root');
  const map = L.map(container, { zoomControl: false }).setView([CENTER.latitude, CENTER.longitude], 15);
  L.tileLayer(TILES, { maxZoom: 19 }).addTo(map);
  const markers = new Map<string, { marker: L.Marker; inner: HTMLImageElement }>();
  const place = (d: WireDriver): void => {
    let m = markers.get(d.driverId);
    if (!m) {
      const inner = document.createElement('img');
      inner.src = MOTORCYCLE;
      inner.style.width = '45px';
      inner.style.height = '45px';
      const icon = L.divIcon({ html: inner, className: '', iconSize: [45, 45], iconAnchor: [22.5, 22.5] });
      m = { marker: L.marker([d.lat, d.lng], { icon, interactive: false, keyboard: false }).addTo(map), inner };
      markers.set(d.driverId, m);
    } else {
      m.marker.setLatLng([d.lat, d.lng]);
    }
    m.inner.style.transform = `rotate(${d.heading}deg)`;
  };
  socket.on('driver_location_update', (payload) => place(payload as WireDriver));
  return {
    async loadInitial() {
      for (const d of drivers) place(d);
      await sleep(0);
    },
    markersOnMap: () => markers.size,
    teardown() {
      map.remove();
    },
  };
}

window.__liveMapBench = { run: (options) => measureLiveFeed(options, startFloor) };
