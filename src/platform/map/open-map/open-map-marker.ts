import * as L from 'leaflet';
import { MarkerIcon, MarkerOptions } from '../map-port';
import { TappableMarker } from '../tappable-marker';

const icons = new WeakMap<MarkerIcon, L.DivIcon>();

/** One Leaflet icon per look, shared by every marker that has it: its element is made on show. */
function leafletIcon(icon: MarkerIcon): L.DivIcon {
  let made = icons.get(icon);
  if (!made) {
    const image = document.createElement('img');
    image.src = icon.url;
    image.alt = '';
    image.width = icon.size.width;
    image.height = icon.size.height;
    image.draggable = false;
    made = L.divIcon({
      className: 'pw-marker',
      html: image.outerHTML,
      iconSize: [icon.size.width, icon.size.height],
      iconAnchor: [icon.anchor.x, icon.anchor.y],
    });
    icons.set(icon, made);
  }
  return made;
}

/** A cluster's look, as the cluster group draws its own: its count in a disc. */
function clusterIcon(count: number): L.DivIcon {
  const size = count < 10 ? 'small' : count < 100 ? 'medium' : 'large';
  const inner = document.createElement('div');
  inner.append(textElement(String(count)));
  return L.divIcon({
    className: `marker-cluster marker-cluster-${size}`,
    html: inner.outerHTML,
    iconSize: [40, 40],
  });
}

function textElement(text: string): HTMLElement {
  const element = document.createElement('span');
  element.textContent = text;
  return element;
}

/** A marker of the open map: an image anchored as asked, with its title in a bubble on tap. */
export class OpenMapMarker extends TappableMarker {
  readonly layer: L.Marker;
  private bubble?: L.Popup;

  constructor(
    options: MarkerOptions,
    private readonly map: L.Map,
    private readonly takeOff: (marker: OpenMapMarker) => void,
  ) {
    super(options);
    this.layer = L.marker([options.position.lat, options.position.lng], {
      icon: options.count === undefined ? leafletIcon(options.icon) : clusterIcon(options.count),
      title: options.count === undefined ? options.title : '',
      draggable: false,
    });
    // Named again each time it shows: the cluster group makes its element anew.
    const label = options.label;
    if (label)
      this.layer.on('add', () => this.layer.getElement()?.setAttribute('aria-label', label));
    if (options.bounce) {
      // Only the first time it shows: clusters take the icon off and put it back.
      this.layer.once('add', () => this.layer.getElement()?.classList.add('pw-bounce'));
    }
    this.layer.on('click', () => {
      if (options.count === undefined) this.showBubble();
      this.tapped();
    });
    this.layer.on('remove', () => this.bubble?.close());
  }

  /** The title bubble, made at the first tap: thousands of markers never need one. */
  private showBubble(): void {
    const { icon, title, position } = this.options;
    this.bubble ??= L.popup({
      closeButton: false,
      // Near an edge the map moves the bubble into view, as Google's does, rather than cut it.
      autoPan: true,
      autoPanPadding: [12, 12],
      className: 'pw-bubble',
      // Above the icon's top, as a popup bound to the marker would sit.
      offset: [icon.size.width / 2 - icon.anchor.x, 7 - icon.anchor.y],
    }).setContent(textElement(title));
    this.bubble.setLatLng([position.lat, position.lng]).openOn(this.map);
  }

  remove(): void {
    this.bubble?.close();
    this.takeOff(this);
  }

  hideInfoWindow(): void {
    this.bubble?.close();
  }
}
