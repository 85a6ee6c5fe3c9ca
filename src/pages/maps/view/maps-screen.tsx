// "Set Location" ("/maps"): a MapLibre map filling the screen, which pans, zooms, rotates and tilts,
// with a compass; a red pin fixed over its centre and a white panel with the address line and
// "PICK LOCATION". This module, and MapLibre with it, is loaded only when the route opens.
import { IonIcon } from '@ionic/react';
import { location } from 'ionicons/icons';
import { Map as MapLibreMap, NavigationControl, setWorkerUrl, type StyleSpecification } from 'maplibre-gl';
import 'maplibre-gl/dist/maplibre-gl.css';
import mapWorkerUrl from 'maplibre-gl/dist/maplibre-gl-worker.mjs?url';
import { observer } from 'mobx-react-lite';
import { useCallback, useRef, useState } from 'react';
import type { ScreenProps } from '../../../core/navigator';
import { DEFAULT_ZOOM, MapsController } from '../controller/maps-controller';
import './maps-screen.css';
import { PageHeader } from '../../../widgets/page-header';

// The bundle names the worker's file; MapLibre would otherwise look for it beside its own module.
setWorkerUrl(mapWorkerUrl);

/** The plain colour under the tiles: what shows where no tile could be fetched. */
const BACKGROUND = '#e5e3df';

/** A tile address on this origin becomes absolute: the map's worker fetches it, not the page. */
function absoluteTileUrl(template: string): string {
  return template.startsWith('/') ? `${window.location.origin}${template}` : template;
}

export function mapStyle(tileUrl: string): StyleSpecification {
  return {
    version: 8,
    sources: {
      tiles: { type: 'raster', tiles: [absoluteTileUrl(tileUrl)], tileSize: 256, maxzoom: 19, attribution: '© OpenStreetMap' },
    },
    layers: [
      { id: 'background', type: 'background', paint: { 'background-color': BACKGROUND } },
      { id: 'tiles', type: 'raster', source: 'tiles' },
    ],
  };
}

/** Writes the camera onto the map's element, where a test or a developer can read it. */
function showCamera(map: MapLibreMap, element: HTMLElement): void {
  const center = map.getCenter();
  element.dataset.center = `${center.lat.toFixed(6)},${center.lng.toFixed(6)}`;
  element.dataset.bearing = map.getBearing().toFixed(1);
  element.dataset.pitch = map.getPitch().toFixed(1);
}

/** Builds the map on the element once and removes it when the element goes. */
function useMapLibre(controller: MapsController<MapLibreMap>, onFailure: (message: string) => void) {
  const mapRef = useRef<MapLibreMap | null>(null);
  return useCallback(
    (element: HTMLDivElement | null) => {
      if (element === null) {
        mapRef.current?.remove();
        mapRef.current = null;
        return;
      }
      if (mapRef.current) return;
      const { latitude, longitude } = controller.mapCenter;
      let map: MapLibreMap;
      try {
        map = new MapLibreMap({
          container: element,
          style: mapStyle(controller.tileUrl),
          center: [longitude, latitude],
          zoom: DEFAULT_ZOOM,
          pitch: 0,
          bearing: 0,
          dragPan: true,
          dragRotate: true,
          pitchWithRotate: true,
          touchZoomRotate: true,
          touchPitch: true,
          scrollZoom: true,
          doubleClickZoom: true,
          attributionControl: { compact: true },
        });
      } catch (error) {
        // A browser without WebGL cannot draw it; the rest of the screen still works.
        onFailure(error instanceof Error ? error.message : String(error));
        return;
      }
      // The compass only: no zoom buttons. It shows the tilt too, and a tap turns the map north and flat.
      map.addControl(new NavigationControl({ showCompass: true, showZoom: false, visualizePitch: true }), 'top-right');
      // Tiles that cannot be fetched leave the plain background; the map still moves.
      map.on('error', (event) => console.warn(`Map: ${event.error?.message ?? 'error'}`));
      map.on('move', () => {
        showCamera(map, element);
        controller.onCameraMove();
      });
      map.on('idle', () => {
        element.dataset.tiles = map.areTilesLoaded() ? 'loaded' : 'loading';
      });
      showCamera(map, element);
      mapRef.current = map;
      controller.onMapCreated(map);
    },
    [controller, onFailure],
  );
}

export const MapsScreen = observer(function MapsScreen({ ctx }: ScreenProps) {
  const controller = ctx.registry.find(MapsController) as MapsController<MapLibreMap>;
  const [failure, setFailure] = useState<string | null>(null);
  const mapElement = useMapLibre(controller, setFailure);
  return (
    <div className="orv-page maps-page" data-page-title="Set Location">
      <PageHeader title="Set Location" onBack={() => ctx.navigator.back()} />
      <div className="maps-area">
        <div className="maps-map" ref={mapElement} data-testid="map" aria-label="Map" role="region" />
        {failure !== null && (
          <p className="maps-failure" role="status">
            This device cannot draw the map ({failure}).
          </p>
        )}
        <IonIcon className="maps-pin" icon={location} aria-label="Map centre" role="img" />
      </div>
      <div className="maps-panel">
        <div className="maps-address" data-testid="map-address">
          {controller.mapAddress}
        </div>
        <button type="button" className="maps-pick" onClick={() => controller.onPickLocation()}>
          PICK LOCATION
        </button>
      </div>
    </div>
  );
});
