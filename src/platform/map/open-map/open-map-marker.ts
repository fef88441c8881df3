import * as L from 'leaflet';
import { MapLatLng, MapMarker, MarkerOptions, MarkerProperties } from '../map-port';

/** A marker of the open map: an image anchored as asked, with its title in a bubble on tap. */
export class OpenMapMarker implements MapMarker {
  readonly layer: L.Marker;
  private waiting: (() => void)[] = [];

  constructor(
    private readonly options: MarkerOptions,
    private readonly takeOff: (marker: OpenMapMarker) => void,
  ) {
    const { icon } = options;
    const image = document.createElement('img');
    image.src = icon.url;
    image.alt = '';
    image.width = icon.size.width;
    image.height = icon.size.height;
    image.draggable = false;
    const holder = document.createElement('div');
    holder.append(image);
    if (options.bounce) {
      // Only the first time it shows: clusters take the icon off and put it back.
      holder.classList.add('pw-bounce');
      image.addEventListener('animationend', () => holder.classList.remove('pw-bounce'), {
        once: true,
      });
    }
    this.layer = L.marker([options.position.lat, options.position.lng], {
      icon: L.divIcon({
        className: 'pw-marker',
        html: holder,
        iconSize: [icon.size.width, icon.size.height],
        iconAnchor: [icon.anchor.x, icon.anchor.y],
        popupAnchor: [icon.size.width / 2 - icon.anchor.x, -icon.anchor.y],
      }),
      title: options.title,
      draggable: false,
    });
    // A text node: a place's name is shown as it was typed, never read as markup.
    const bubble = document.createElement('span');
    bubble.textContent = options.title;
    this.layer.bindPopup(bubble, { closeButton: false, autoPan: false, className: 'pw-bubble' });
    this.layer.on('click', () => {
      const waiting = this.waiting;
      this.waiting = [];
      waiting.forEach((resolve) => resolve());
    });
  }

  get<K extends keyof MarkerProperties>(name: K): MarkerProperties[K] {
    return this.options[name];
  }

  getTitle(): string {
    return this.options.title;
  }

  getPosition(): MapLatLng {
    return { lat: this.options.position.lat, lng: this.options.position.lng };
  }

  remove(): void {
    this.layer.closePopup();
    this.takeOff(this);
  }

  hideInfoWindow(): void {
    this.layer.closePopup();
  }

  nextClick(): Promise<void> {
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  removeClickListeners(): void {
    this.waiting = [];
  }
}
