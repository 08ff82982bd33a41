import type { MapMarker, MapPadding, MarkerAnchor } from './types';

/**
 * Offset, in pixels from the box's top-left corner, of the pixel that sits on the marker's
 * point: the middle of the box, or the middle of its lower edge (a pin's tip).
 */
export function anchorOffset(anchor: MarkerAnchor, width: number, height: number): [number, number] {
  return anchor === 'bottom' ? [width / 2, height] : [width / 2, height / 2];
}

/** Degrees folded into [0, 360); a value that is not a number counts as 0 (north). */
export function normalizeDegrees(degrees: number): number {
  if (!Number.isFinite(degrees)) return 0;
  const d = degrees % 360;
  // `+ 0` turns -0 into 0 so the transform text stays the same for equal headings.
  return (d < 0 ? d + 360 : d) + 0;
}

/**
 * CSS transform that turns a marker clockwise from north. No rotation gives the empty text,
 * so markers that never rotate carry no transform at all.
 */
export function rotationTransform(rotation: number | undefined): string {
  if (rotation === undefined) return '';
  return `rotate(${normalizeDegrees(rotation)}deg)`;
}

export type MarkerKind = 'image' | 'element' | 'html';

export function markerKind(marker: MapMarker): MarkerKind {
  if (marker.image !== undefined) return 'image';
  if (marker.html !== undefined) return 'html';
  return 'element';
}

/**
 * Padding that leaves some of the map visible. When the two paddings of one axis add up to
 * the map's size or more (a small or landscape screen), fitting the camera would compute an
 * impossible zoom; they are then scaled down together so they take half of that axis.
 */
export function usablePadding(width: number, height: number, padding: MapPadding): MapPadding {
  const nonNegative = (v: number): number => (Number.isFinite(v) && v > 0 ? v : 0);
  let { top, right, bottom, left } = {
    top: nonNegative(padding.top),
    right: nonNegative(padding.right),
    bottom: nonNegative(padding.bottom),
    left: nonNegative(padding.left),
  };
  const horizontal = left + right;
  if (width > 0 && horizontal >= width) {
    const k = width / 2 / horizontal;
    left *= k;
    right *= k;
  }
  const vertical = top + bottom;
  if (height > 0 && vertical >= height) {
    const k = height / 2 / vertical;
    top *= k;
    bottom *= k;
  }
  return { top, right, bottom, left };
}

export function isValidPoint(latitude: number, longitude: number): boolean {
  return Number.isFinite(latitude) && Number.isFinite(longitude);
}
