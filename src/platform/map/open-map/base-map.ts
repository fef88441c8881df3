import * as L from 'leaflet';
import { feature } from 'topojson-client';
import type { GeometryCollection, Topology } from 'topojson-specification';

/**
 * The countries of the world drawn on a canvas under the tiles, so that the map never shows an
 * empty area, with or without a network.
 */
export async function addBaseMap(map: L.Map, url: string): Promise<void> {
  const response = await fetch(url);
  if (!response.ok) throw new Error(`Could not read the base map: ${response.status}`);
  const world = (await response.json()) as Topology<{ countries: GeometryCollection }>;
  const pane = map.createPane('pw-base');
  pane.style.zIndex = '150';
  // Leaflet hands these on to each country's shape, the renderer included.
  const options: L.GeoJSONOptions & L.PathOptions = {
    renderer: L.canvas({ pane: 'pw-base', padding: 0.5 }),
    interactive: false,
    style: { color: '#b9b39f', weight: 1, fillColor: '#f3efe4', fillOpacity: 1 },
  };
  L.geoJSON(feature(world, world.objects.countries), options).addTo(map);
}
