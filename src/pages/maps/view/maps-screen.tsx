// "Set Location" ("/maps"): a Leaflet map filling the screen, a red pin fixed over its centre and a
// white panel with the address line and "PICK LOCATION".
import { IonIcon } from '@ionic/react';
import { location } from 'ionicons/icons';
import L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import { observer } from 'mobx-react-lite';
import { useCallback, useRef } from 'react';
import type { ScreenProps } from '../../../core/navigator';
import { DEFAULT_ZOOM, MapsController } from '../controller/maps-controller';
import './maps-screen.css';
import { PageHeader } from '../../../widgets/page-header';

/** Builds the Leaflet map on the element once and removes it when the element goes. */
function useLeafletMap(controller: MapsController<L.Map>) {
  const mapRef = useRef<L.Map | null>(null);
  return useCallback(
    (element: HTMLDivElement | null) => {
      if (element === null) {
        mapRef.current?.remove();
        mapRef.current = null;
        return;
      }
      if (mapRef.current) return;
      const { latitude, longitude } = controller.mapCenter;
      const map = L.map(element, {
        center: [latitude, longitude],
        zoom: DEFAULT_ZOOM,
        zoomControl: false,
        dragging: true,
        touchZoom: true,
        scrollWheelZoom: true,
        doubleClickZoom: true,
      });
      // Without reachable tiles the map stays grey but still pans and zooms.
      L.tileLayer(controller.tileUrl, { maxZoom: 19, attribution: '&copy; OpenStreetMap' }).addTo(map);
      map.on('move', () => controller.onCameraMove());
      mapRef.current = map;
      controller.onMapCreated(map);
    },
    [controller],
  );
}

export const MapsScreen = observer(function MapsScreen({ ctx }: ScreenProps) {
  const controller = ctx.registry.find(MapsController) as MapsController<L.Map>;
  const mapElement = useLeafletMap(controller);
  return (
    <div className="orv-page maps-page" data-page-title="Set Location">
      <PageHeader title="Set Location" onBack={() => ctx.navigator.back()} />
      <div className="maps-area">
        <div className="maps-map" ref={mapElement} data-testid="map" />
        <IonIcon className="maps-pin" icon={location} aria-label="Map centre" />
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
