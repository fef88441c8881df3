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
import { Subscription, filter, firstValueFrom, skip } from 'rxjs';
import { AreaAnswer, MapSummary, PlaceCluster } from '../../../platform/backend';
import { haversineKm } from '../../../platform/backend/places-nearby';
import { MapBox, MapLatLng, MapMarker, MapPressArgs, TownPrediction } from '../../../platform/map';
import { AuthService } from '../../accounts';
import { PlaceActionsComponent } from '../../discovery';
import { StarsRatingComponent } from '../../discovery/stars-rating/stars-rating.component';
import { Place, PlaceData, PlaceFilterService, PlacesService } from '../../places';
import { FilterBarComponent } from '../../places/filter-bar/filter-bar.component';
import { DistanceTextPipe, LowerTextPipe } from '../../shell/texts';
import { injectFailedRead } from '../../shell/loading/failures';
import { startLoading } from '../../shell/loading/run-with-loading';
import { NavigationService } from '../../shell/navigation';
import { AreaFollower } from '../area-follower';
import { CLUSTER_INDEX, CLUSTER_ZOOM_STEP, MapViewService } from '../map-view.service';
import { PLACE_KINDS } from '../place-kinds';
import { KeepAreaComponent } from './keep-area.component';

export const INTERVAL_CHANGE_INFO_WINDOW_MS = 300;
export const NEW_MARKER_DELAY_MS = 1000;
/** The zoom a place picked from the search is shown at: its own marker, out of any cluster. */
export const FOUND_PLACE_ZOOM = 17;

export interface SelectedMarker {
  readonly title: string | null;
  readonly newPlace: boolean | null;
  readonly place: MapSummary | null;
}

const NOTHING_SELECTED: SelectedMarker = { title: null, newPlace: null, place: null };

/** What the map showed of an area: its read's answer, or why it has none. */
type AreaLoad = { readonly ok: true } | { readonly ok: false; readonly error: unknown };

interface ShownArea {
  readonly box: MapBox;
  readonly zoom: number;
}

/** A place as its map summary, for a place this device just saved. */
export function summaryOfPlace(place: Place): MapSummary | null {
  if (!place.uid || !hasCoordinates(place.location)) return null;
  const { lat, lng } = place.location as MapLatLng;
  const count = place.ratingsCount();
  return {
    id: place.uid,
    name: place.name ?? null,
    location: { lat, lng },
    category: place.place_category?.uid ?? null,
    stars: count ? place.getRating() : null,
    ratingsCount: count,
    possiblyClosed: place.possiblyClosed(),
    picture: place.images?.[0] ?? null,
  };
}

/** A place can have a marker only with a real position. */
export function hasCoordinates(location: Partial<MapLatLng> | null | undefined): boolean {
  // Null becomes an empty object, whose missing lat fails the type test, as does a string such as
  // '41.98'. The limits are inclusive: lat -90 with lng 180 passes, lat 90.5 does not, and 0, 0
  // counts as real.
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
 * The map tab: the places of the area in view as markers of their kind, or clusters of them, read
 * as the map comes to rest; town search; a window for the tapped place, and a window for a
 * long-pressed point from which a new place is added.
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
    StarsRatingComponent,
    KeepAreaComponent,
    FilterBarComponent,
    DistanceTextPipe,
    LowerTextPipe,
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
    const id = this.selectedMarker().place?.id;
    return !!id && this.pendingPlaces().has(id);
  });
  /** The shown place as the actions take it. */
  protected readonly selectedPlace = computed<PlaceData | null>(() => {
    const place = this.selectedMarker().place;
    return place && { uid: place.id, name: place.name, location: place.location };
  });
  /** The text table's key of the shown place's kind. */
  protected readonly selectedKind = computed(() => {
    const category = this.selectedMarker().place?.category;
    return (category && PLACE_KINDS[category]) || null;
  });
  /** Kilometres from the user to the shown place, with two decimals, once the position is known. */
  protected readonly selectedDistance = computed(() => {
    const place = this.selectedMarker().place;
    const user = this.maps.position();
    return place && user ? haversineKm(user, place.location).toFixed(2) : null;
  });
  /** The address of the shown place's first photo. */
  protected readonly selectedPhoto = signal<string | null>(null);
  protected readonly starsOptions = { readonly: true, max: 5 };
  /** What the map shows, once its places were read: the keep-area action keeps that. */
  protected readonly shownArea = signal<ShownArea | null>(null);
  protected readonly shownTotal = signal(0);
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
  private cameraFollowed = false;
  /** The summaries of the place markers on the map, by id. */
  private readonly shownPlaces = new Map<string, MapSummary>();
  /** The clusters on the map, by position and count. */
  private readonly shownClusters = new Map<string, Promise<MapMarker | null>>();
  private readonly filters = inject(PlaceFilterService);
  private readonly areas = new AreaFollower<ShownArea, { area: ShownArea; answer: AreaAnswer }>(
    async (area) => ({
      area,
      answer: await this.placesService.placesInArea(area.box, area.zoom, this.filters.current()),
    }),
    ({ area, answer }) => {
      this.showArea(area, answer);
      this.followLive(area);
    },
  );
  /** The changes of the area shown, from any device, while it is shown. */
  private live?: Subscription;
  private liveKey = '';

  constructor() {
    addIcons({ location, refresh });
    this.destroyRef.onDestroy(() => {
      this.areas.stop();
      this.live?.unsubscribe();
    });
    // Another filter maps the area in view again.
    this.filters.changes
      .pipe(skip(1), takeUntilDestroyed(this.destroyRef))
      .subscribe(() => void this.readArea());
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
    await this.maps.setCenter(found.location, FOUND_PLACE_ZOOM);
    if (!this.maps.getMarker(found.id)) await this.addMarker(found);
    this.showInfoPlace(found.id, found);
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
    let loaded: AreaLoad;
    try {
      this.maps.clearMarkers();
      this.shownPlaces.clear();
      this.shownClusters.clear();
      this.disableAllInfoWindow();
      loaded = await this.readArea();
    } finally {
      void indicator.end();
    }
    if (!loaded.ok) {
      await indicator.end();
      this.tellFailedRead(loaded.error);
    }
  }

  goToDetail(): void {
    const place = this.selectedMarker().place;
    void this.navigation.push('DetailPlacePage', {
      item: place && { uid: place.id, name: place.name },
    });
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
      const summary = summaryOfPlace(place);
      // The area read since may have brought it already.
      if (summary && !this.shownPlaces.has(summary.id)) void this.addMarker(summary);
      this.disableInfoWindowNewPoint();
    }, NEW_MARKER_DELAY_MS);
  }

  /** Screen load: the map, then the places of the area it opens on. */
  private async load(): Promise<void> {
    await this.platform.ready();
    const indicator = startLoading(this.loading);
    let mapCameLate = false;
    let mapUp: Promise<unknown>;
    let loaded: AreaLoad | null = null;
    try {
      const searchInput = await this.searchbar().getInputElement();
      mapUp = firstValueFrom(this.maps.init(this.mapElement().nativeElement, searchInput));
      // Offline, the map comes up only after a reconnection: nobody waits for that here.
      const mapWaits = firstValueFrom(this.maps.waitingForNetwork$.pipe(filter(Boolean)));
      await Promise.race([mapUp, mapWaits.then(() => (mapCameLate = true))]);
      if (!mapCameLate) loaded = await this.readArea();
    } finally {
      void indicator.end();
    }
    if (loaded && !loaded.ok) {
      await indicator.end();
      this.tellFailedRead(loaded.error);
    }
    await mapUp;
    this.followCamera();
    // Read unasked once the map came up late: a failure now is only written to the console.
    if (mapCameLate) await this.readArea();
    void this.maps.showAroundUser();
  }

  /** The area in view read at once and shown; a failure leaves the map as it was. */
  private async readArea(): Promise<AreaLoad> {
    const area = this.maps.visibleArea();
    if (!area) return { ok: true };
    try {
      await this.areas.readNow(area);
      return { ok: true };
    } catch (error: unknown) {
      console.error('The places could not be loaded', error);
      return { ok: false, error };
    }
  }

  /** Each time the map comes to rest, its area is read again after a moment's quiet. */
  private followCamera(): void {
    const map = this.maps.map;
    if (this.cameraFollowed || !map) return;
    this.cameraFollowed = true;
    map.onCameraIdle(() => {
      const area = this.maps.visibleArea();
      if (area) this.areas.moved(area);
    });
  }

  /**
   * Follows the changes of the area shown, so that a place added or changed on another device
   * shows without a refresh; the area before it is no longer followed.
   */
  private followLive(area: ShownArea): void {
    const chosen = this.filters.current();
    const key = JSON.stringify([area.box, area.zoom, chosen]);
    if (key === this.liveKey) return;
    this.liveKey = key;
    this.live?.unsubscribe();
    this.live = this.placesService.liveArea(area.box, area.zoom, chosen).subscribe({
      next: (answer) => this.showArea(area, answer),
      error: (error: unknown) => console.error('The area in view is no longer followed', error),
    });
  }

  /**
   * Puts the area's answer on the map: its places' markers, or its clusters; a marker or a
   * cluster that stays as it was stays on the map.
   */
  private showArea(area: ShownArea, answer: AreaAnswer): void {
    this.addMapListeners();
    this.shownArea.set(area);
    this.showClusters(answer.kind === 'clusters' ? answer.clusters : []);
    const places = answer.kind === 'places' ? answer.places : [];
    this.shownTotal.set(answer.kind === 'places' ? places.length : answer.total);
    const next = new Map(places.map((place) => [place.id, place]));
    const gone = new Set<string>();
    for (const [id, shown] of this.shownPlaces) {
      const now = next.get(id);
      if (!now || JSON.stringify(now) !== JSON.stringify(shown)) gone.add(id);
    }
    this.maps.removeMarkers(gone);
    gone.forEach((id) => this.shownPlaces.delete(id));
    for (const place of places) if (!this.shownPlaces.has(place.id)) void this.addMarker(place);
  }

  private showClusters(clusters: readonly PlaceCluster[]): void {
    const next = new Map(clusters.map((c) => [`${c.lat},${c.lng},${c.count}`, c]));
    for (const [key, shown] of this.shownClusters) {
      if (next.has(key)) continue;
      this.shownClusters.delete(key);
      void shown.then((cluster) => cluster?.remove());
    }
    for (const [key, { lat, lng, count }] of next) {
      if (!this.shownClusters.has(key))
        this.shownClusters.set(key, this.addCluster(lat, lng, count));
    }
  }

  private async addCluster(lat: number, lng: number, count: number): Promise<MapMarker | null> {
    try {
      const cluster = await this.maps.addCluster(lat, lng, count);
      this.markerClickListener(cluster);
      return cluster;
    } catch (error: unknown) {
      console.error('A cluster could not be added', error);
      return null;
    }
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

  private async addMarker(place: MapSummary): Promise<void> {
    const { lat, lng } = place.location;
    this.shownPlaces.set(place.id, place);
    try {
      const marker = await this.maps.addMarker(
        lat,
        lng,
        place.name ?? '',
        place.id,
        place.possiblyClosed,
        place.category,
      );
      this.markerClickListener(marker, place);
    } catch (error: unknown) {
      console.error('A marker could not be added', error);
    }
  }

  /** Waits for the marker's next tap, shows its window, and waits again. */
  private markerClickListener(marker: MapMarker, place?: MapSummary): void {
    void marker.nextClick().then(() => {
      const index = marker.get('index');
      if (index === -1) this.showInfoMarkerPoint(marker);
      else if (index === CLUSTER_INDEX) this.zoomInto(marker);
      else if (place) this.showInfoPlace(index, place);
      this.markerClickListener(marker, place);
    });
  }

  /** A tapped cluster: the camera closes in on it, where its places stand apart. */
  private zoomInto(cluster: MapMarker): void {
    const zoom = this.maps.map?.camera().zoom ?? 0;
    void this.maps.setCenter(cluster.getPosition(), zoom + CLUSTER_ZOOM_STEP);
  }

  private showInfoPlace(index: string | number, place: MapSummary): void {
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

  private enableInfoWindow(marker: MapMarker | undefined, place: MapSummary): void {
    this.infoWindowIsVisible = true;
    this.showPhoto(place);
    this.selectedMarker.set({
      title: marker?.getTitle() ?? null,
      newPlace: marker?.get('newPlace') ?? null,
      place,
    });
    this.placeWindowShown.set(true);
  }

  /** The place's first photo, once its address is known, if the window still shows it. */
  private showPhoto(place: MapSummary): void {
    this.selectedPhoto.set(null);
    if (!place.picture) return;
    this.placesService.pictureUrl(place.id, place.picture).then(
      (address) => {
        if (this.selectedMarker().place?.id === place.id) this.selectedPhoto.set(address);
      },
      (error: unknown) => console.error('The photo could not be had', error),
    );
  }

  private showInfoMarkerPoint(marker: MapMarker): void {
    if (this.infoWindowIsVisible) this.disableAllInfoWindow();
    setTimeout(() => this.enableInfoMarkerPoint(marker), this.intervalChangeInfoWindow);
  }

  private enableInfoMarkerPoint(marker: MapMarker): void {
    this.infoWindowIsVisible = true;
    // Spreading the old value leaves place as it was; disableInfoWindow is what resets it to null.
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
