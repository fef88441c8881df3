import {
  AfterViewInit,
  Component,
  DestroyRef,
  ElementRef,
  computed,
  inject,
  signal,
  viewChild,
} from '@angular/core';
import { takeUntilDestroyed, toSignal } from '@angular/core/rxjs-interop';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonSearchbar } from '@ionic/angular/ion-searchbar';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { LoadingController } from '@ionic/angular/loading-controller';
import { Platform } from '@ionic/angular/platform';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { location, refresh } from 'ionicons/icons';
import { filter, firstValueFrom } from 'rxjs';
import { MapSummary } from '../../../platform/backend';
import { MapLatLng, MapMarker, MapPressArgs, TownPrediction } from '../../../platform/map';
import { AuthService } from '../../accounts';
import { PlaceActionsComponent } from '../../discovery';
import { Place, PlaceData, PlacesService } from '../../places';
import { injectFailedRead } from '../../shell/loading/failures';
import { startLoading } from '../../shell/loading/run-with-loading';
import { NavigationService } from '../../shell/navigation';
import { MapViewService } from '../map-view.service';

export const INTERVAL_CHANGE_INFO_WINDOW_MS = 300;
export const NEW_MARKER_DELAY_MS = 1000;
/** The zoom a place picked from the search is shown at: its own marker, out of any cluster. */
export const FOUND_PLACE_ZOOM = 17;

export interface SelectedMarker {
  readonly title: string | null;
  readonly newPlace: boolean | null;
  readonly place: Place | null;
}

const NOTHING_SELECTED: SelectedMarker = { title: null, newPlace: null, place: null };

type PlacesLoad =
  { readonly ok: true; readonly places: Place[] } | { readonly ok: false; readonly error: unknown };

/** A place can have a marker only with a real position. */
export function hasCoordinates(location: Partial<MapLatLng> | null | undefined): boolean {
  const { lat, lng } = location ?? {};
  return (
    typeof lat === 'number' &&
    typeof lng === 'number' &&
    Number.isFinite(lat) &&
    Number.isFinite(lng) &&
    Math.abs(lat) <= 90 &&
    Math.abs(lng) <= 180
  );
}

/**
 * The map tab: every place as a marker, town search, a window for the tapped place, and a window
 * for a long-pressed point from which a new place is added.
 */
@Component({
  selector: 'app-map',
  imports: [
    IonHeader,
    IonToolbar,
    IonSearchbar,
    IonList,
    IonItem,
    IonLabel,
    IonContent,
    IonButton,
    IonIcon,
    PlaceActionsComponent,
    TranslatePipe,
  ],
  // The screen's own map view: made with the screen, and gone with it.
  providers: [MapViewService],
  templateUrl: './map.page.html',
  styleUrl: './map.page.scss',
})
export class MapPage implements AfterViewInit {
  private readonly maps = inject(MapViewService);
  private readonly placesService = inject(PlacesService);
  private readonly auth = inject(AuthService);
  private readonly navigation = inject(NavigationService);
  private readonly loading = inject(LoadingController);
  private readonly platform = inject(Platform);
  private readonly destroyRef = inject(DestroyRef);
  private readonly tellFailedRead = injectFailedRead();

  protected readonly query = signal('');
  protected readonly cities = signal<readonly TownPrediction[]>([]);
  /** The places whose name matches the query, shown before the towns. */
  protected readonly foundPlaces = signal<readonly MapSummary[]>([]);
  private placeSearches = 0;
  /** The query for which the search found no town; null while it found some or was not asked. */
  protected readonly noTownFor = signal<string | null>(null);
  protected readonly selectedMarker = signal<SelectedMarker>(NOTHING_SELECTED);
  protected readonly pleaseConnect = this.maps.pleaseConnect;
  protected readonly pleaseConnectBanner = this.maps.pleaseConnectBanner;
  private readonly pendingPlaces = toSignal(this.placesService.pendingPlaces(), {
    initialValue: new Set<string>(),
  });
  /** Whether the place of the shown window was made here and waits to be sent. */
  protected readonly selectedPending = computed(() => {
    const uid = this.selectedMarker().place?.uid;
    return !!uid && this.pendingPlaces().has(uid);
  });
  /** Both windows are in view when the screen is built, and hidden as it loads. */
  protected readonly placeWindowShown = signal(true);
  protected readonly pointWindowShown = signal(true);
  private readonly placeWindowHeight = signal(0);
  private readonly pointWindowHeight = signal(0);
  /** How far the map's own bottom controls rise, to stay above the shown window. */
  protected readonly controlsInset = computed(() =>
    this.placeWindowShown()
      ? this.placeWindowHeight()
      : this.pointWindowShown()
        ? this.pointWindowHeight()
        : 0,
  );
  infoWindowIsVisible = false;
  readonly intervalChangeInfoWindow = INTERVAL_CHANGE_INFO_WINDOW_MS;
  /** The latest long press; kept for the screen's life. */
  newPlace?: MapPressArgs;

  private readonly mapElement = viewChild.required<ElementRef<HTMLElement>>('mapElement');
  private readonly searchbar = viewChild.required(IonSearchbar);
  private readonly placeWindow = viewChild.required<ElementRef<HTMLElement>>('placeWindow');
  private readonly pointWindow = viewChild.required<ElementRef<HTMLElement>>('pointWindow');
  private mapListenersAdded = false;

  constructor() {
    addIcons({ location, refresh });
  }

  ngAfterViewInit(): void {
    this.measureWindows();
    this.disableAllInfoWindow();
    void this.load();
  }

  protected onSearchInput(value: string | null | undefined): void {
    this.query.set(value ?? '');
    void this.searchPlaces();
    this.searchCity();
  }

  /** The places by name for the query; an answer to a query typed over since is dropped. */
  private async searchPlaces(): Promise<void> {
    const query = this.query();
    const asked = ++this.placeSearches;
    const found = query.trim()
      ? await this.placesService.searchPlaces(query).catch((error: unknown) => {
          console.error('Place search failed', error);
          return [];
        })
      : [];
    if (asked === this.placeSearches) this.foundPlaces.set(found);
  }

  /** Centres the map on a place found by name and opens its window, as a tap on its marker. */
  async selectPlace(found: MapSummary): Promise<void> {
    this.placeSearches++;
    this.foundPlaces.set([]);
    // Searching for nothing drops the answer to a town search still under way.
    this.maps.searchCity('', (cities) => this.cities.set(cities));
    this.noTownFor.set(null);
    (await this.searchbar().getInputElement()).blur();
    // What the window needs is in the answer: nothing more is read, online or not.
    const place = new Place();
    place.setData({ uid: found.id, name: found.name ?? undefined, location: found.location });
    await this.maps.setCenter(found.location, FOUND_PLACE_ZOOM);
    if (!this.maps.getMarker(found.id)) await this.addMarker(place, found.id);
    this.showInfoPlace(found.id, place);
  }

  searchCity(): void {
    const query = this.query();
    this.maps.searchCity(query, (cities, nothingFound) => {
      this.cities.set(cities);
      this.noTownFor.set(nothingFound ? query.trim() : null);
    });
  }

  selectCity(city: TownPrediction): void {
    this.placeSearches++;
    this.foundPlaces.set([]);
    this.cities.set([]);
    this.noTownFor.set(null);
    void this.maps.selectCity(city);
  }

  /** Enter takes the first suggestion, or the first town of the query when none shows yet. */
  protected async takeFirstCity(): Promise<void> {
    const first = this.cities()[0] ?? (await this.maps.firstCity(this.query()));
    if (first) this.selectCity(first);
  }

  async refreshPlaces(): Promise<void> {
    const indicator = startLoading(this.loading);
    let loaded: PlacesLoad;
    try {
      this.maps.clearMarkers();
      loaded = await this.loadPlaces();
    } finally {
      void indicator.end();
    }
    if (!loaded.ok) {
      await indicator.end();
      this.tellFailedRead(loaded.error);
      return;
    }
    this.addMapListeners();
    this.addPlaces(loaded.places);
  }

  goToDetail(): void {
    void this.navigation.push('DetailPlacePage', { item: this.selectedMarker().place });
  }

  /** Opens the new-place form for the long-pressed point, after a sign-in when nobody is in. */
  async addPlace(): Promise<void> {
    if (!this.newPlace) return;
    if (!this.auth.authenticated) {
      const signedIn = await this.navigation.modal('LoginPage');
      if (!signedIn) return;
    }
    const saved = await this.navigation.modal<PlaceData>('NewPlacePage', {
      point: this.pointPosition(),
    });
    if (!saved) return;
    setTimeout(() => {
      this.maps.pointMarker?.removeClickListeners();
      const place = new Place();
      place.setData(saved);
      if (place.uid && hasCoordinates(place.location)) void this.addMarker(place, place.uid);
      this.disableInfoWindowNewPoint();
    }, NEW_MARKER_DELAY_MS);
  }

  /** Screen load: the map and the places side by side, the markers once both are there. */
  private async load(): Promise<void> {
    await this.platform.ready();
    const indicator = startLoading(this.loading);
    let mapCameLate = false;
    let mapUp: Promise<unknown>;
    let loaded: PlacesLoad;
    try {
      const searchInput = await this.searchbar().getInputElement();
      mapUp = firstValueFrom(this.maps.init(this.mapElement().nativeElement, searchInput));
      const places = this.loadPlaces();
      // Offline, the map comes up only after a reconnection: nobody waits for that here.
      const mapWaits = firstValueFrom(this.maps.waitingForNetwork$.pipe(filter(Boolean)));
      await Promise.race([mapUp, mapWaits.then(() => (mapCameLate = true))]);
      loaded = await places;
    } finally {
      void indicator.end();
    }
    if (!loaded.ok) {
      await indicator.end();
      this.tellFailedRead(loaded.error);
    }
    await mapUp;
    // What was read while the map waited for the network may have failed for the same reason;
    // read again unasked, a failure now is only written to the console.
    if (mapCameLate && !loaded.ok) loaded = await this.loadPlaces();
    if (!loaded.ok) {
      void this.maps.showAroundUser();
      return;
    }
    this.addMapListeners();
    this.addPlaces(loaded.places);
    void this.maps.showAroundUser();
  }

  /** Follows each window's height, which its text decides. */
  private measureWindows(): void {
    const windows = new Map([
      [this.placeWindow().nativeElement, this.placeWindowHeight],
      [this.pointWindow().nativeElement, this.pointWindowHeight],
    ]);
    for (const [element, height] of windows) height.set(element.offsetHeight);
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => {
      for (const [element, height] of windows) height.set(element.offsetHeight);
    });
    windows.forEach((_height, element) => observer.observe(element));
    this.destroyRef.onDestroy(() => observer.disconnect());
  }

  private async loadPlaces(): Promise<PlacesLoad> {
    try {
      return { ok: true, places: await this.placesService.getPlaces() };
    } catch (error: unknown) {
      console.error('The places could not be loaded', error);
      return { ok: false, error };
    }
  }

  /** Where the new place's form starts: the point marker's position, once a press placed one. */
  private pointPosition(): MapLatLng | null {
    const position = this.maps.pointMarker?.getPosition();
    return position ? { lat: position.lat, lng: position.lng } : null;
  }

  private addMapListeners(): void {
    const map = this.maps.map;
    if (this.mapListenersAdded || !map) return;
    this.mapListenersAdded = true;
    this.maps.clickPosition$.pipe(takeUntilDestroyed(this.destroyRef)).subscribe(() => {
      this.maps.removeActiveMarker();
      if (this.infoWindowIsVisible) this.disableAllInfoWindow();
    });
    map.onLongClick((args) => void this.onLongPress(args));
  }

  private async onLongPress(args: MapPressArgs): Promise<void> {
    this.maps.removeActiveMarker();
    this.newPlace = args;
    const marker = await this.maps.addMarkerPoint(args);
    this.showInfoMarkerPoint(marker);
    this.markerClickListener(marker);
  }

  /** Asks for every place's marker, without waiting for them to show. */
  private addPlaces(places: readonly Place[]): void {
    this.maps.clearMarkers();
    this.disableAllInfoWindow();
    for (const place of places) {
      if (place.uid && hasCoordinates(place.location)) void this.addMarker(place, place.uid);
    }
  }

  private async addMarker(place: Place, index: string): Promise<void> {
    const { lat, lng } = place.location as MapLatLng;
    try {
      const marker = await this.maps.addMarker(
        lat,
        lng,
        place.name ?? '',
        index,
        place.possiblyClosed(),
      );
      place.setMarker(marker);
      this.markerClickListener(marker, place);
    } catch (error: unknown) {
      console.error('A marker could not be added', error);
    }
  }

  /** Waits for the marker's next tap, shows its window, and waits again. */
  private markerClickListener(marker: MapMarker, place?: Place): void {
    void marker.nextClick().then(() => {
      const index = marker.get('index');
      if (index === -1) this.showInfoMarkerPoint(marker);
      else if (place) this.showInfoPlace(index, place);
      this.markerClickListener(marker, place);
    });
  }

  private showInfoPlace(index: string | number, place: Place): void {
    const marker = this.maps.getMarker(index);
    this.maps.activeMarker = marker;
    this.maps.removePointMarker();
    if (this.infoWindowIsVisible) {
      this.disableAllInfoWindow();
      setTimeout(() => this.enableInfoWindow(marker, place), this.intervalChangeInfoWindow);
    } else {
      this.enableInfoWindow(marker, place);
    }
  }

  private enableInfoWindow(marker: MapMarker | undefined, place: Place): void {
    this.infoWindowIsVisible = true;
    this.selectedMarker.set({
      title: marker?.getTitle() ?? null,
      newPlace: marker?.get('newPlace') ?? null,
      place,
    });
    this.placeWindowShown.set(true);
  }

  private showInfoMarkerPoint(marker: MapMarker): void {
    if (this.infoWindowIsVisible) this.disableAllInfoWindow();
    setTimeout(() => this.enableInfoMarkerPoint(marker), this.intervalChangeInfoWindow);
  }

  private enableInfoMarkerPoint(marker: MapMarker): void {
    this.infoWindowIsVisible = true;
    this.selectedMarker.update((selected) => ({
      ...selected,
      title: marker.getTitle(),
      newPlace: marker.get('newPlace') ?? null,
    }));
    this.pointWindowShown.set(true);
  }

  private disableInfoWindow(): void {
    this.placeWindowShown.set(false);
    this.infoWindowIsVisible = false;
    this.selectedMarker.set(NOTHING_SELECTED);
  }

  private disableInfoWindowNewPoint(): void {
    this.pointWindowShown.set(false);
    this.infoWindowIsVisible = false;
  }

  private disableAllInfoWindow(): void {
    this.disableInfoWindow();
    this.disableInfoWindowNewPoint();
  }
}
