import {
  Component,
  DestroyRef,
  OnInit,
  computed,
  inject,
  input,
  signal,
  viewChild,
} from '@angular/core';
import { takeUntilDestroyed, toSignal } from '@angular/core/rxjs-interop';
import { FormControl, FormGroup, ReactiveFormsModule, Validators } from '@angular/forms';
import { ActionSheetController } from '@ionic/angular/action-sheet-controller';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonChip } from '@ionic/angular/ion-chip';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonListHeader } from '@ionic/angular/ion-list-header';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { LoadingController } from '@ionic/angular/loading-controller';
import { PopoverController } from '@ionic/angular/popover-controller';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { caretDown, closeCircle, closeCircleOutline, locate } from 'ionicons/icons';
import { EMPTY, catchError, connect, map, merge, switchMap, take, tap } from 'rxjs';
import { BackendError } from '../../../platform/backend';
import { UnreadablePictureError } from '../../../platform/device';
import { FormMessages, ValidationMessages } from '../../shell/forms/form-messages';
import { requiredText } from '../../shell/forms/required-text';
import { Autosize } from '../../discovery';
import {
  Activity,
  LatLng,
  PlaceCategory,
  PlaceDetails,
  PlaceData,
  PlacesService,
} from '../../places';
import { AlertService } from '../../shell/alert.service';
import { presentLoading, runWithLoading, startLoading } from '../../shell/loading/run-with-loading';
import { NavigationService } from '../../shell/navigation';
import { CameraService } from '../camera.service';
import { Connectivity } from '../connectivity';
import { ChoicePopoverComponent } from './choice-popover.component';
import { coordinatesText } from './coordinates';
import { PLACES_HERE_READ, PlaceHere, placesHere } from './places-here';
import { uploadProgressText } from './upload-progress-text';

/** The form's record, handed whole to `save` of the places service. */
export interface NewPlaceData {
  readonly uid: null;
  readonly location: LatLng | null;
  readonly name: string | null;
  readonly description: string | null;
  readonly place_category: PlaceCategory | null;
  readonly place_details: PlaceDetails;
  readonly activities: Activity[] | null;
  /** The photos, as data URLs, in the order added. */
  readonly images: string[];
  readonly user: null;
  readonly created_at: null;
  readonly updated_at: null;
  readonly checkin_registers: null;
  readonly ratings: null;
  readonly comments: null;
  readonly marker: null;
}

export type DetailName = keyof PlaceDetails;

/** The fields a place cannot be stored without. */
export type RequiredField = 'name' | 'place_category';

export const NEW_PLACE_MESSAGES: ValidationMessages<RequiredField> = {
  name: [{ type: 'required', message: 'VALIDATOR.PLACE_NAME_REQUIRED' }],
  place_category: [{ type: 'required', message: 'VALIDATOR.PLACE_CATEGORY_REQUIRED' }],
};

/** The details, in the order shown, with the keys of their labels. */
export const DETAILS: readonly { readonly name: DetailName; readonly label: string }[] = [
  { name: 'free', label: 'NEW_PLACE_PAGE.DETAILS.FREE' },
  { name: 'water', label: 'NEW_PLACE_PAGE.DETAILS.WATER' },
  { name: 'wc', label: 'NEW_PLACE_PAGE.DETAILS.WC' },
];

/** How long the form waits behind its indicator for the categories and activities. */
export const LISTS_WAIT_MS = 10_000;
/** After a photo is added, when the form scrolls it into view. */
export const SCROLL_DELAY_MS = 500;

function sameCategory(a: PlaceCategory | null, b: PlaceCategory | null): boolean {
  return !!a && !!b && a.uid === b.uid && a.lang_key === b.lang_key;
}

/** The form's fields other than the required ones, which its form group holds. */
type OtherFields = Omit<NewPlaceData, RequiredField>;

function emptyForm(location: LatLng | null): OtherFields {
  return {
    uid: null,
    location,
    description: null,
    place_details: { free: false, water: false, wc: false },
    activities: null,
    images: [],
    user: null,
    created_at: null,
    updated_at: null,
    checkin_registers: null,
    ratings: null,
    comments: null,
    marker: null,
  };
}

/**
 * The form of a new place at the long-pressed point. Closes with the stored place's data after
 * "Guardar" (without a network, with the place as kept on the device to be sent later), and
 * with nothing after "Cancel·lar".
 */
@Component({
  selector: 'app-new-place',
  imports: [
    ReactiveFormsModule,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonButton,
    IonTitle,
    IonContent,
    IonIcon,
    IonInput,
    IonTextarea,
    IonListHeader,
    IonItem,
    IonLabel,
    IonList,
    IonSelect,
    IonSelectOption,
    IonChip,
    IonCard,
    Autosize,
    TranslatePipe,
  ],
  templateUrl: './new-place.page.html',
  styleUrl: './new-place.page.scss',
})
export class NewPlacePage implements OnInit {
  /** The long-pressed point the place is made at, handed by the map; none without a press. */
  readonly point = input<LatLng | null>(null);
  /** The stored place its author changes: the form then edits it, without its position or photos. */
  readonly place = input<PlaceData | null>(null);

  private readonly places = inject(PlacesService);
  private readonly camera = inject(CameraService);
  private readonly navigation = inject(NavigationService);
  private readonly loading = inject(LoadingController);
  private readonly actionSheets = inject(ActionSheetController);
  private readonly popovers = inject(PopoverController);
  private readonly alerts = inject(AlertService);
  private readonly translate = inject(TranslateService);
  private readonly destroyRef = inject(DestroyRef);
  private readonly connectivity = inject(Connectivity);
  private readonly content = viewChild(IonContent);

  /** The name and the category, with the rules a place is stored by. */
  readonly required_form = new FormGroup({
    name: new FormControl<string | null>(null, { validators: [requiredText] }),
    place_category: new FormControl<PlaceCategory | null>(null, {
      validators: [Validators.required],
    }),
  });
  protected readonly form = new FormMessages(this.required_form, NEW_PLACE_MESSAGES);
  private readonly others = signal<OtherFields>(emptyForm(null));
  private readonly required = toSignal(
    this.required_form.valueChanges.pipe(map(() => this.required_form.getRawValue())),
    { initialValue: this.required_form.getRawValue() },
  );
  /** The whole record, as `save` hands it over. */
  readonly data = computed<NewPlaceData>(() => ({ ...this.others(), ...this.required() }));
  readonly place_categories = signal<PlaceCategory[]>([]);
  readonly activities = signal<Activity[]>([]);

  /** Places already at the point, shown before the form until "És un lloc nou". */
  readonly placesHere = signal<readonly PlaceHere[]>([]);

  protected readonly details = DETAILS;
  protected readonly coordinatesText = coordinatesText;
  private saving = false;

  constructor() {
    addIcons({ locate, caretDown, closeCircle, closeCircleOutline });
    this.followLists();
  }

  ngOnInit(): void {
    const place = this.place();
    if (place) {
      this.fillFrom(place);
      return;
    }
    const point = this.point();
    this.patch({ location: point ? { lat: point.lat, lng: point.lng } : null });
    if (point) void this.lookForPlacesHere(point);
  }

  /**
   * The nearest places, read from the backend; offline the read would only give what the device
   * kept, so the form opens as it is, as it does when the read fails.
   */
  private async lookForPlacesHere(point: LatLng): Promise<void> {
    if (!this.connectivity.isOnline()) return;
    try {
      const page = await this.places.nearestPlaces(point, null, PLACES_HERE_READ);
      if (this.connectivity.isOnline()) this.placesHere.set(placesHere(page.places, point));
    } catch (error: unknown) {
      console.error(error);
    }
  }

  /** "És un lloc nou": the form, with nothing more said of the places near. */
  newPlaceAnyway(): void {
    this.placesHere.set([]);
  }

  openPlaceHere(here: PlaceHere): Promise<void> {
    return this.navigation.push('DetailPlacePage', { item: here.place });
  }

  private fillFrom(place: PlaceData): void {
    const { lat, lng } = place.location ?? {};
    const details: Partial<PlaceDetails> = place.place_details ?? {};
    this.patch({
      location: typeof lat === 'number' && typeof lng === 'number' ? { lat, lng } : null,
      description: place.description ?? null,
      place_details: { free: !!details.free, water: !!details.water, wc: !!details.wc },
      activities: place.activities?.length ? [...place.activities] : null,
    });
    this.setName(place.name);
    this.chooseCategory(place.place_category?.uid ? place.place_category : null);
  }

  setName(name: string | null | undefined): void {
    this.required_form.controls.name.setValue(name ?? null);
  }

  setDescription(description: string | null | undefined): void {
    this.patch({ description: description ?? null });
  }

  chooseCategory(category: PlaceCategory | null | undefined): void {
    this.required_form.controls.place_category.setValue(category ?? null);
  }

  chooseDetail(name: DetailName, value: boolean): void {
    this.patch({ place_details: { ...this.data().place_details, [name]: value === true } });
  }

  chooseActivities(chosen: Activity[] | null | undefined): void {
    this.patch({ activities: chosen?.length ? [...chosen] : null });
  }

  deleteActivity(index: number): void {
    this.chooseActivities((this.data().activities ?? []).filter((_, i) => i !== index));
  }

  deletePhoto(index: number): void {
    this.patch({ images: this.data().images.filter((_, i) => i !== index) });
  }

  /** The category popover: one option per offered category. */
  async pickCategory(event: Event): Promise<void> {
    const categories = this.place_categories();
    const current = this.data().place_category;
    const index = await this.choose(
      event,
      'NEW_PLACE_PAGE.CATEGORIES',
      categories.map((category) => category.lang_key ?? ''),
      categories.findIndex((category) => sameCategory(category, current)),
    );
    if (index !== undefined && categories[index]) this.chooseCategory(categories[index]);
  }

  /** The "Si"/"No" popover of one detail. */
  async pickDetail(event: Event, detail: (typeof DETAILS)[number]): Promise<void> {
    const index = await this.choose(
      event,
      detail.label,
      ['YES', 'NO'],
      this.data().place_details[detail.name] ? 0 : 1,
    );
    if (index !== undefined) this.chooseDetail(detail.name, index === 0);
  }

  protected categoryText(): string {
    const key = this.data().place_category?.lang_key;
    return key ? this.translate.instant(key) : '';
  }

  protected readonly sameActivity = (a: Activity | null, b: Activity | null) =>
    !!a && !!b && a.lang_key === b.lang_key;

  /** The photo sheet: "Càmera" and "Llibreria", nothing else. */
  async addPhotos(): Promise<void> {
    const buttons = this.translate.instant('BUTTONS') as { CAMERA: string; LIBRARY: string };
    const sheet = await this.actionSheets.create({
      htmlAttributes: { 'aria-label': this.translate.instant('NEW_PLACE_PAGE.ADD_PHOTOS') },
      buttons: [
        { text: buttons.CAMERA, handler: () => void this.addPhoto('camera') },
        { text: buttons.LIBRARY, handler: () => void this.addPhoto('library') },
      ],
    });
    await sheet.present();
  }

  /** One photo from the camera or the library; leaving without one adds nothing. */
  async addPhoto(source: 'camera' | 'library'): Promise<void> {
    const indicator = await presentLoading(this.loading);
    try {
      const photo =
        source === 'camera'
          ? await this.camera.getPictureFromCamera()
          : await this.camera.getPictureFromPhotoLibrary();
      this.patch({ images: [...this.data().images, photo] });
      setTimeout(() => void this.content()?.scrollToBottom(), SCROLL_DELAY_MS);
    } catch (error: unknown) {
      console.error(error);
      // Leaving the picker says nothing; a file that is no picture is told.
      if (error instanceof UnreadablePictureError) this.alerts.showFailure(error);
    } finally {
      await indicator.dismiss();
    }
  }

  /**
   * Saves the place and closes with its stored data; on failure the form stays as it was. A form
   * without a name or a category shows what is missing under each, and saves nothing.
   */
  async save(): Promise<void> {
    this.form.submitAttempt.set(true);
    if (this.required_form.invalid) return;
    // A second press before the indicator covers the form, or as it closes, saves nothing more.
    if (this.saving) return;
    this.saving = true;
    const edited = this.place();
    if (edited?.uid) return this.saveEdit(edited.uid);
    const indicator = await presentLoading(this.loading);
    const data = this.data();
    let stored: PlaceData;
    try {
      stored = await this.places.save({ ...data, name: data.name?.trim() ?? null }, (progress) => {
        indicator.message = uploadProgressText(this.translate, progress);
      });
    } catch (error: unknown) {
      console.error(error);
      await indicator.dismiss();
      this.saving = false;
      // A backend that cannot keep photos without a network says so; the form stays for later.
      if (error instanceof BackendError && error.code === 'photos-need-connection') {
        this.alerts.showFailure(error);
      }
      return;
    }
    await indicator.dismiss();
    await this.navigation.closeModal(stored);
  }

  /** The changes of the place; on failure the form stays, and says why. */
  private async saveEdit(id: string): Promise<void> {
    const data = this.data();
    const done = await runWithLoading(this.loading, this.alerts, () =>
      this.places.editPlace(id, data),
    );
    this.saving = false;
    if (done) await this.navigation.closeModal(true);
  }

  dismiss(): Promise<void> {
    return this.navigation.closeModal();
  }

  /** A popover of the options' texts; gives the index tapped, or nothing when left. */
  private async choose(
    event: Event,
    labelKey: string,
    optionKeys: readonly string[],
    chosen: number,
  ): Promise<number | undefined> {
    const popover = await this.popovers.create({
      component: ChoicePopoverComponent,
      componentProps: {
        options: optionKeys.map((key) => (key ? this.translate.instant(key) : '')),
        chosen: chosen >= 0 ? chosen : undefined,
      },
      event,
      htmlAttributes: { role: 'dialog', 'aria-label': this.translate.instant(labelKey) },
    });
    await popover.present();
    const { data } = await popover.onWillDismiss<number>();
    return data;
  }

  private patch(change: Partial<OtherFields>): void {
    this.others.update((data) => ({ ...data, ...change }));
  }

  /**
   * Categories first, then activities, behind an indicator that ends when both have come, when
   * either fails, or after a while, so the form never stays covered for good. Later values of
   * either list replace the one shown; a failure of one leaves the other followed.
   */
  private followLists(): void {
    const indicator = startLoading(this.loading);
    const end = () => {
      clearTimeout(timer);
      void indicator.end();
    };
    const timer = setTimeout(end, LISTS_WAIT_MS);
    this.destroyRef.onDestroy(end);
    const failed = (error: unknown) => {
      console.error(error);
      end();
      return EMPTY;
    };
    this.places
      .getPlaceCategories()
      .pipe(
        connect((categories) =>
          merge(
            categories.pipe(
              tap((list) => this.place_categories.set(list)),
              catchError(failed),
            ),
            categories.pipe(
              take(1),
              // A failure of the categories is told once, above.
              catchError(() => EMPTY),
              switchMap(() => this.places.getActivities()),
              tap((list) => {
                this.activities.set(list);
                end();
              }),
              catchError(failed),
            ),
          ),
        ),
        takeUntilDestroyed(this.destroyRef),
      )
      .subscribe();
  }
}
