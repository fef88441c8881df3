import * as L from 'leaflet';
import { MarkerOptions } from '../map-port';
import { TappableMarker } from '../tappable-marker';

/** A marker of the open map: an image anchored as asked, with its title in a bubble on tap. */
export class OpenMapMarker extends TappableMarker {
  readonly layer: L.Marker;

  constructor(
    options: MarkerOptions,
    private readonly takeOff: (marker: OpenMapMarker) => void,
  ) {
    super(options);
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
    this.layer.on('click', () => this.tapped());
  }

  remove(): void {
    this.layer.closePopup();
    this.takeOff(this);
  }

  hideInfoWindow(): void {
    this.layer.closePopup();
  }
}
