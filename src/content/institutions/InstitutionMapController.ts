import type { Institution } from '../../core/records';
import { markupText, sanitizeMarkup } from '../../core/sanitize';
import type { Settings } from '../../core/settings';
import type { PlatformKind } from '../../platform/device';

export const MAP_ZOOM = 16;

export interface MapMarker {
  id: number;
  lat: number;
  lng: number;
  draggable: false;
}

/** What the map view is handed; nothing else is configured. */
export interface MapDescription {
  center: { lat: number; lng: number };
  zoom: number;
  marker: MapMarker;
  dragging: false;
  /** The installation's tile address template; empty draws no tiles. */
  tileUrl: string;
}

/** What the screen may know beside its address: the synchronised institutions and the platform. */
export interface MapContext {
  institutions?: readonly Institution[] | null;
  platform?: PlatformKind;
}

/**
 * An address the device's own maps application opens at a place: Android hands "geo:" to it, iOS
 * opens its maps for maps.apple.com, and a desktop browser has no such application, so it opens
 * the place on OpenStreetMap's site.
 */
export function mapsAppLink(platform: PlatformKind, lat: number, lng: number, label: string): string {
  const name = encodeURIComponent(label);
  if (platform === 'android') return `geo:${lat},${lng}?q=${lat},${lng}(${name})`;
  if (platform === 'ios' || platform === 'ipad') return `https://maps.apple.com/?ll=${lat},${lng}&q=${name}`;
  return `https://www.openstreetmap.org/?mlat=${lat}&mlon=${lng}#map=${MAP_ZOOM}/${lat}/${lng}`;
}

/** The map screen takes everything from its address and fetches nothing. */
export class InstitutionMapController {
  readonly title: string;
  /** Null when the address holds no usable coordinates. */
  readonly map: MapDescription | null;
  /** The institution's postal address as text, when the synchronised list knows the institution; else empty. */
  readonly address: string;
  /** Where the device's maps application shows the place; null without a place. */
  readonly mapsLink: string | null;
  /** The tile provider's credit, made safe to show as markup. */
  readonly attribution: string;

  constructor(settings: Pick<Settings, 'MAP_TILE_URL' | 'MAP_TILE_ATTRIBUTION'>, name: string, lat: string, long: string, context: MapContext = {}) {
    this.title = name;
    const latitude = Number(lat);
    const longitude = Number(long);
    const usable = lat.trim() !== '' && long.trim() !== '' && Number.isFinite(latitude) && Number.isFinite(longitude) && Math.abs(latitude) <= 90 && Math.abs(longitude) <= 180;
    this.map = usable
      ? {
          center: { lat: latitude, lng: longitude },
          zoom: MAP_ZOOM,
          marker: { id: 0, lat: latitude, lng: longitude, draggable: false },
          dragging: false,
          tileUrl: settings.MAP_TILE_URL,
        }
      : null;
    // The address of the map screen carries no id: the institution is the one of that name at that place.
    const institution = usable
      ? context.institutions?.find(
          (candidate) =>
            candidate.name === name && Number(candidate.geolocation?.latitude) === latitude && Number(candidate.geolocation?.longitude) === longitude,
        )
      : undefined;
    this.address = markupText(institution?.address ?? '');
    this.mapsLink = usable ? mapsAppLink(context.platform ?? 'browser', latitude, longitude, markupText(name)) : null;
    this.attribution = sanitizeMarkup(settings.MAP_TILE_ATTRIBUTION ?? '');
  }

  /** Set once the tile server sent none of the first screen's tiles: the map shows no place. */
  tilesFailed = false;

  get hasTiles(): boolean {
    return !!this.map?.tileUrl;
  }

  /**
   * Without tiles, from the installation or from its tile server, the map is a blank box with a dot:
   * the screen says the map is unavailable, and gives the address and the maps application instead.
   */
  get mapUnavailable(): boolean {
    return this.map !== null && (!this.hasTiles || this.tilesFailed);
  }

  /** When the map's first tiles have all come or failed; a single tile shown keeps the map. */
  tilesSettled(loaded: number, failed: number): void {
    if (loaded === 0 && failed > 0) this.tilesFailed = true;
  }
}
