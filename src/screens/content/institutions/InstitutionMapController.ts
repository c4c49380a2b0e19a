import type { Settings } from '../../../core/settings';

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

/** The map screen takes everything from its address and fetches nothing. */
export class InstitutionMapController {
  readonly title: string;
  /** Null when the address holds no usable coordinates. */
  readonly map: MapDescription | null;

  constructor(settings: Pick<Settings, 'MAP_TILE_URL'>, name: string, lat: string, long: string) {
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
  }
}
