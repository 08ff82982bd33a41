import type { ReactNode } from 'react';

/** A geographic point in decimal degrees (WGS 84). */
export interface GeoPoint {
  readonly latitude: number;
  readonly longitude: number;
}

/** Which point of a marker's box sits on the marker's geographic point. */
export type MarkerAnchor = 'center' | 'bottom';

/** Space, in CSS pixels, kept free on each side when the camera is fitted to points. */
export interface MapPadding {
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
  readonly left: number;
}

interface MapMarkerBase {
  /** Identifies the marker across redraws: a marker with the same key reuses its element. */
  readonly key: string;
  readonly point: GeoPoint;
  /** Size of the marker's box in CSS pixels. */
  readonly width: number;
  readonly height: number;
  /** Default 'center'. 'bottom' puts the middle of the box's lower edge (a pin's tip) on the point. */
  readonly anchor?: MarkerAnchor;
  /** Degrees clockwise from north; the box turns about its centre. */
  readonly rotation?: number;
  /** Accessible name of the marker. */
  readonly label?: string;
  /** Extra `data-*` attributes on the marker's inner element, e.g. `{ 'driver-id': '7' }`. */
  readonly data?: Readonly<Record<string, string>>;
  /** Extra class names on the marker's inner element. */
  readonly className?: string;
  /**
   * Moves and turns are drawn as glides (see glide.ts); the inner element's `drawnFrame()`
   * then gives the position and heading drawn in the present frame.
   */
  readonly glide?: boolean;
}

/** A picture, scaled to fit its box keeping its proportions. */
export interface ImageMapMarker extends MapMarkerBase {
  readonly image: string;
  readonly element?: undefined;
  readonly html?: undefined;
}

/** React content, rendered into the marker's box. */
export interface ElementMapMarker extends MapMarkerBase {
  readonly element: ReactNode;
  readonly image?: undefined;
  readonly html?: undefined;
}

/** A DOM element owned by the caller, placed in the marker's box as it is. */
export interface HtmlMapMarker extends MapMarkerBase {
  readonly html: HTMLElement;
  readonly image?: undefined;
  readonly element?: undefined;
}

export type MapMarker = ImageMapMarker | ElementMapMarker | HtmlMapMarker;

export interface MapPolyline {
  /** Identifies the line across redraws. Defaults to its position in the list. */
  readonly key?: string;
  readonly points: ReadonlyArray<GeoPoint>;
  /** CSS colour. */
  readonly color: string;
  /** Stroke width in CSS pixels. */
  readonly width: number;
  /** 0 to 1, default 1. */
  readonly opacity?: number;
}

/** Who moved the camera: the customer's gesture, or the app through the controller. */
export type CameraMoveSource = 'gesture' | 'controller';

/** One point of a point layer: where it is and which way it faces. */
export interface PointMarkerValue {
  readonly lat: number;
  readonly lng: number;
  /** Degrees clockwise from north. */
  readonly heading: number;
}

/**
 * A live set of points for a point layer. `points` is read in place (its order is the
 * drawing order, later over earlier); `subscribe` hears the keys of each change, or null
 * when any point may have changed.
 */
export interface PointMarkerSource {
  readonly points: ReadonlyMap<string, PointMarkerValue>;
  subscribe(listener: (changed: ReadonlySet<string> | null) => void): () => void;
}

/**
 * Many markers with one picture (the live drivers), drawn together on one canvas above the
 * other markers and redrawn at most once per frame. Each point is also listed, unseen, as an
 * element with role img and the label, carrying `data-<keyName>` (its key). What was drawn
 * (key, position, heading, rotation drawn, centre on screen) is read with the canvas
 * element's `drawnPoints()` (see `DrawnPoint` in leaflet-point-layer.ts).
 */
export interface PointLayerSpec {
  readonly source: PointMarkerSource;
  readonly image: string;
  /** Box the picture is fitted in, centred on the point, in CSS pixels. */
  readonly width: number;
  readonly height: number;
  readonly label: string;
  readonly keyName: string;
  /**
   * Points drawn faded and grey (a driver not heard from while the live channel is down);
   * read when a point is drawn, so a change to it must come with the point's key.
   */
  readonly dimmed?: (key: string) => boolean;
  /** The listed entry's label for a dimmed point (`label` when absent). */
  readonly dimmedLabel?: string;
}
