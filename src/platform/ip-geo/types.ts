/**
 * The one request to the IP-geolocation service (a coarse position from the device's public
 * address). The usual service is plain HTTP only: a page served over https cannot reach it
 * (the browser blocks it as mixed content), the native shell can, through native HTTP.
 */
export interface IpGeoPort {
  /** Whether a GET of `url` can be made from here; false for an http address from an https page. */
  canReach(url: string): boolean;
  /** GET `url` without request headers: the answer's status and body text. Rejects on failure or abort. */
  get(url: string, signal: AbortSignal): Promise<{ status: number; text: string }>;
}
