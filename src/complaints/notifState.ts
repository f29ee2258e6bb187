import type { ShownNotification } from '../app/screenNames';
import { ScreenState, type ScreenContext } from '../app/screenState';
import { mapPosition } from './map/coordinateRule';
import { initialMarkers, markerAt, type Marker } from './map/mapSettings';

/** One notification; its marker moves to the notification once the map is ready. */
export class _notifState extends ScreenState {
  markers: readonly Marker[] = initialMarkers;

  constructor(
    context: ScreenContext,
    readonly notification: ShownNotification,
  ) {
    super(context);
  }

  onMapReady(): void {
    this.setState(() => {
      this.markers = [markerAt(mapPosition(this.notification.lat, this.notification.lng))];
    });
  }
}
