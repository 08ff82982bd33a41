/**
 * Marker pictures shipped in `public/assets`. Both motorcycles are seen from above and point
 * north at rotation 0. Resolved against the app's base so they load from any origin and in
 * the native shells.
 */
const base = import.meta.env.BASE_URL;

export const MarkerImages = {
  /** A driver's motorcycle. */
  motorcycle: `${base}assets/motorcycle.svg`,
  /** The assigned driver's motorcycle on an order that needs the hand-over PIN. */
  drivemoto: `${base}assets/drivemoto.svg`,
} as const;
