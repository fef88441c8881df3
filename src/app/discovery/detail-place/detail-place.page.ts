import {
  Component,
  DestroyRef,
  ElementRef,
  OnInit,
  afterRenderEffect,
  computed,
  inject,
  input,
  signal,
  viewChild,
} from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { FormsModule } from '@angular/forms';
import { BackButtonComponent } from '../../shell/back-button/back-button.component';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonChip } from '@ionic/angular/ion-chip';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInfiniteScroll } from '@ionic/angular/ion-infinite-scroll';
import { IonInfiniteScrollContent } from '@ionic/angular/ion-infinite-scroll-content';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { LoadingController } from '@ionic/angular/loading-controller';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { close, paperPlane } from 'ionicons/icons';
import { take } from 'rxjs';
import { BackendError } from '../../../platform/backend';
import { AuthService, DEFAULT_PHOTO_PROFILE, UserServiceProvider } from '../../accounts';
import {
  LocationsService,
  PendingEntries,
  Place,
  PlaceComment,
  PlaceData,
  PlacesService,
  commentName,
  entryName,
  hiddenFrom,
} from '../../places';
import { AlertService } from '../../shell/alert.service';
import { injectFailedRead } from '../../shell/loading/failures';
import { presentLoading, runWithLoading } from '../../shell/loading/run-with-loading';
import { NavigationService } from '../../shell/navigation';
import { APP_SETTINGS } from '../../shell/settings';
import { DistanceTextPipe, LanguageService, LowerTextPipe, UpperTextPipe } from '../../shell/texts';
import { Autosize } from '../autosize/autosize.directive';
import { GalleryViewer } from '../gallery/gallery-viewer.service';
import { PhotoSliderComponent } from '../photo-slider/photo-slider.component';
import { PlaceActionsComponent } from '../place-actions/place-actions.component';
import { ReportProblemComponent } from '../report-problem/report-problem.component';
import type { RatingAnswer } from '../rating/rating.page';
import { StarsOptions } from '../stars-rating/stars-display';
import { StarsRatingComponent } from '../stars-rating/stars-rating.component';
import { tidyLines } from '../description/tidy-lines';
import { checkInAvatars, enableBtnHaveBeenHere } from './check-in-rules';
import { CommentPages } from './comment-pages';
import { relativeAge } from './relative-age';
import { LastVisitComponent } from '../last-visit/last-visit.component';
import { OfflineLineComponent } from '../../shell/offline-line/offline-line.component';

/** Waits after the login screen closes, before the check-in and before the comment. */
export const CHECK_IN_AFTER_LOGIN_MS = 500;
export const COMMENT_AFTER_LOGIN_MS = 1000;

/** How often the comments' ages are worded again while the screen is open. */
const AGE_REFRESH_MS = 10_000;

/**
 * One shared object, so the stars get the same reference at every redraw.
 */
const READONLY_STARS: StarsOptions = { readonly: true };

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Any record that names a place: a `Place`, or the place summary of a check-in. */
export interface PlaceReference {
  readonly uid?: string | null;
}

/**
 * One place, kept up to date while the screen is open: photos, stars, distance, details,
 * check-ins and comments; the user checks in, rates and comments from here.
 */
@Component({
  selector: 'app-detail-place',
  imports: [
    FormsModule,
    IonHeader,
    IonToolbar,
    IonButtons,
    BackButtonComponent,
    IonTitle,
    IonContent,
    IonButton,
    IonChip,
    IonIcon,
    IonFooter,
    IonTextarea,
    IonInfiniteScroll,
    IonInfiniteScrollContent,
    Autosize,
    PhotoSliderComponent,
    PlaceActionsComponent,
    ReportProblemComponent,
    StarsRatingComponent,
    TranslatePipe,
    OfflineLineComponent,
    LastVisitComponent,
    LowerTextPipe,
    UpperTextPipe,
    DistanceTextPipe,
  ],
  templateUrl: './detail-place.page.html',
  styleUrl: './detail-place.page.scss',
})
export class DetailPlacePage implements OnInit {
  readonly item = input<PlaceReference | null | undefined>();
  /** Opened by a link: a place the link cannot name is not there, never the default place. */
  readonly linked = input(false);

  private readonly places = inject(PlacesService);
  private readonly locations = inject(LocationsService);
  private readonly users = inject(UserServiceProvider);
  private readonly auth = inject(AuthService);
  private readonly alerts = inject(AlertService);
  private readonly loading = inject(LoadingController);
  private readonly navigation = inject(NavigationService);
  private readonly gallery = inject(GalleryViewer);
  private readonly settings = inject(APP_SETTINGS);
  private readonly language = inject(LanguageService);
  private readonly destroyRef = inject(DestroyRef);
  private readonly failedRead = injectFailedRead();

  protected readonly currentUser = this.auth.user;
  /** Redrawn also when the same place gains an entry, hence no equality check. */
  protected readonly currentItem = signal<Place | null>(null, { equal: () => false });
  /** Kilometres from the user, once known; a place never moves, so it holds across values. */
  protected readonly distance = signal<string | null>(null);
  protected readonly notFound = signal(false);
  protected readonly enableInput = signal(false);
  protected readonly newComment = signal('');
  /** A comment of blanks says nothing: the bar sends only words. */
  protected readonly commentHasWords = computed(() => this.newComment().trim() !== '');
  protected readonly now = signal(new Date());
  /** This device's entries of the place that wait to be sent. */
  protected readonly pending = signal<PendingEntries>(new Set());
  /** Whether a check-in or rating of ours waits to be sent. */
  protected readonly visitPending = computed(() =>
    [...this.pending()].some((n) => n.startsWith('checkin_registers:') || n.startsWith('ratings:')),
  );
  /** Every comment of the place, newest first or oldest first, a page at a time. */
  protected readonly comments = new CommentPages(
    (order, after) => this.places.commentsPage(this.placeId, order, after),
    () => this.currentItem()?.comments,
  );
  /** The comments that may be reported: those this user is shown. */
  protected readonly shownComments = computed(() =>
    this.comments.shown().filter((c) => !this.isHidden(c)),
  );
  /** The photos shown with their picture ids: one reported by enough only to the place's author. */
  protected readonly shownPhotos = computed(() => {
    const place = this.currentItem();
    const ids = place?.images ?? [];
    const me = this.currentUser()?.uid;
    return (place?.imagesUrl ?? [])
      .map((url, i) => ({ id: ids[i] ?? '', url }))
      .filter(({ id }) => !hiddenFrom(place?.summary, 'photo', id, place?.user?.uid, me));
  });
  /** The same list while the photos stay the same, so the slider is not drawn again. */
  private readonly photoUrls = computed(() => this.shownPhotos().map((photo) => photo.url));
  private placeId = '';
  protected readonly ratingOptions = READONLY_STARS;
  protected readonly defaultPhoto = DEFAULT_PHOTO_PROFILE;

  /** The description's first lines are shown here; the whole text on its own screen. */
  protected readonly description = computed(() => tidyLines(this.currentItem()?.description));
  /** Whether some of the description is cut off here, so that there is more to read. */
  protected readonly descriptionClipped = signal(false);
  private readonly descriptionText = viewChild<ElementRef<HTMLElement>>('descriptionText');

  protected readonly avatars = computed(() =>
    checkInAvatars(
      this.currentItem()?.checkin_registers,
      DEFAULT_PHOTO_PROFILE,
      this.currentItem()?.summary?.checkins_count,
    ),
  );
  protected readonly enableBtnHaveBeenHere = computed(() => {
    const place = this.currentItem();
    return enableBtnHaveBeenHere(place?.checkin_registers, place !== null, this.currentUser());
  });

  /** Whether the signed-in user added the place, and so may change what it is. */
  protected readonly isAuthor = computed(() => {
    const uid = this.currentUser()?.uid;
    return !!uid && this.currentItem()?.user?.uid === uid;
  });

  /** The place as last stored, to draw again when a write of ours fails. */
  private stored: PlaceData | null = null;
  /**
   * Kept as a promise because the place may come before the overlay exists. Null means that there
   * is nothing left to dismiss.
   */
  private indicator: Promise<HTMLIonLoadingElement> | null = null;

  constructor() {
    addIcons({ close, paperPlane });
    // Measured again for each text, and whenever the width changes the lines it takes.
    afterRenderEffect((onCleanup) => {
      this.description();
      const text = this.descriptionText()?.nativeElement;
      // Without a layout (a DOM without a renderer) nothing is measured, nor cut off.
      if (!text || typeof ResizeObserver === 'undefined') return;
      const observer = new ResizeObserver(() =>
        this.descriptionClipped.set(text.scrollHeight > text.clientHeight),
      );
      observer.observe(text);
      onCleanup(() => observer.disconnect());
    });
    const ticker = setInterval(() => this.now.set(new Date()), AGE_REFRESH_MS);
    this.destroyRef.onDestroy(() => {
      clearInterval(ticker);
      this.dismissLoading();
    });
  }

  ngOnInit(): void {
    this.indicator = presentLoading(this.loading);
    const id = this.item()?.uid || (this.linked() ? null : this.settings.defaultPlaceId);
    if (!id) {
      this.showNotFound();
      return;
    }
    this.placeId = id;
    void this.comments.start();
    this.places
      .subscription(id)
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe({
        next: (data) => this.onPlace(data),
        error: (error: unknown) => this.onPlaceError(error),
      });
    this.places
      .pendingEntries(id)
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe((pending) => this.pending.set(pending));
  }

  getViewTitle(): string {
    return this.currentItem()?.name ?? '';
  }

  getPhotos(): readonly string[] {
    return this.photoUrls();
  }

  showImage(index: number): Promise<void> {
    return this.gallery.open(this.getPhotos(), index);
  }

  isFree(): boolean {
    return this.currentItem()?.isFree() ?? false;
  }

  hasWater(): boolean {
    return this.currentItem()?.hasWater() ?? false;
  }

  hasWC(): boolean {
    return this.currentItem()?.hasWC() ?? false;
  }

  goToDescription(): Promise<void> {
    return this.navigation.push('DescriptionPage', { desc: this.currentItem()?.description });
  }

  /** The new-place form on the stored place; the screen follows the place, so shows the change. */
  async editPlace(): Promise<void> {
    if (this.stored && this.isAuthor()) {
      await this.navigation.modal('EditPlacePage', { place: this.stored });
    }
  }

  /**
   * After a login the button's rule is not applied again, so a user who is already in the list
   * checks in once more. The result of getUser is not used; it is awaited so that the check-in
   * starts no earlier.
   */
  async onStayHere(): Promise<void> {
    if (!this.auth.authenticated) {
      if (!(await this.getLogin())) return;
      await delay(CHECK_IN_AFTER_LOGIN_MS);
      await this.auth.getUser();
    }
    await this.checkInHere();
  }

  /** Opens the login screen; true once someone has signed in. */
  async getLogin(): Promise<boolean> {
    return (await this.navigation.modal<boolean>('LoginPage')) === true;
  }

  async checkInHere(): Promise<void> {
    const place = this.currentItem();
    if (!place) return;
    const done = await this.write(async () => {
      // Runs synchronously up to the await, so the service has been called by the time write()
      // redraws. The user's check-in starts only once the place's has succeeded, and a failure of
      // either keeps the rating screen closed.
      const checkedIn = this.places.checkInHere(place);
      await this.users.checkInHere(await checkedIn);
    });
    if (done) await this.goToRatingPlace();
  }

  async goToRatingPlace(): Promise<void> {
    const answer = await this.navigation.modal<RatingAnswer>('RatingPlacePage');
    // Closing the screen without an answer leaves the check-in as it is; { rating: 0 } is an
    // object and gets past this test.
    if (!answer) return;
    // The place shown now: it may have changed while the rating screen was open.
    const place = this.currentItem();
    if (!place) return;
    await this.write(() => this.places.ratingPlace(place, answer.rating, answer.comment));
  }

  async onAddComment(text: string): Promise<void> {
    if (!text.trim()) return;
    if (!this.auth.authenticated) {
      if (!(await this.getLogin())) return;
      await delay(COMMENT_AFTER_LOGIN_MS);
      await this.auth.getUser();
    }
    await this.addComment(text);
  }

  /** Sends the comment; if it can't be stored, the text goes back into the open bar. */
  async addComment(text: string): Promise<void> {
    const place = this.currentItem();
    if (!place || !text.trim()) return;
    this.newComment.set('');
    this.enableInput.set(false);
    const done = await this.write(() => this.places.addComment(place, text));
    if (!done) {
      this.newComment.set(text);
      this.enableInput.set(true);
    }
  }

  /** The next page of comments, once the user has scrolled to the end of those shown. */
  async moreComments(event: Event): Promise<void> {
    await this.comments.more();
    await (event.target as HTMLIonInfiniteScrollElement | null)?.complete?.();
  }

  protected age(comment: PlaceComment): string {
    return relativeAge(comment.created_at, this.now(), this.language.current());
  }

  protected isPending(comment: PlaceComment): boolean {
    // The set holds names, not objects, so the comment is looked up by the name made from its list
    // and itself.
    return this.pending().has(entryName('comments', comment));
  }

  /** The signed-in user's own stored comment, where the backend lets its author take it back. */
  protected canDelete(comment: PlaceComment): boolean {
    const me = this.currentUser()?.uid;
    return (
      this.places.deletesComments && !!me && comment.user.uid === me && !this.isPending(comment)
    );
  }

  async deleteComment(comment: PlaceComment): Promise<void> {
    const place = this.currentItem();
    if (!place?.uid) return;
    const sure = await this.alerts.confirm({
      header: 'DETAIL_PLACE.DELETE_COMMENT_ASK',
      message: 'DETAIL_PLACE.DELETE_COMMENT_ASK_TEXT',
      confirm: 'DETAIL_PLACE.DELETE_COMMENT_YES',
    });
    if (!sure) return;
    await runWithLoading(this.loading, this.alerts, () =>
      this.places.deleteComment(place.uid as string, comment),
    );
  }

  /** A comment reported by enough travellers is shown only to its author. */
  protected isHidden(comment: PlaceComment): boolean {
    const summary = this.currentItem()?.summary;
    const me = this.currentUser()?.uid;
    return hiddenFrom(summary, 'comment', commentName(comment), comment.user.uid, me);
  }

  protected hasStars(comment: PlaceComment): boolean {
    return typeof comment.rating === 'number' && comment.rating > 0;
  }

  /**
   * Runs a write of the place under the loading indicator. The service adds the entry to the
   * shown place at once, so it is drawn at once; a failed write draws the place as stored.
   */
  private async write(work: () => Promise<unknown>): Promise<boolean> {
    const done = await runWithLoading(this.loading, this.alerts, () => {
      const written = work();
      // Must follow work(), which changes the place, and must not wait for the promise, or the
      // entry would appear only after the write has ended.
      this.currentItem.set(this.currentItem());
      return written;
    });
    // Replaces the whole Place instead of taking the entry out, so it works alike for check-ins,
    // ratings and comments.
    if (!done && this.stored) this.showPlace(this.stored);
    return done;
  }

  private onPlace(data: PlaceData): void {
    this.dismissLoading();
    // A comment taken back leaves the pages read so far too: they are read again.
    const before = this.stored?.summary?.comments_count;
    const after = data.summary?.comments_count;
    if (before !== undefined && after !== undefined && after < before) void this.comments.start();
    this.stored = data;
    this.now.set(new Date());
    this.showPlace(data);
    this.distanceNearby();
  }

  private showPlace(data: PlaceData): void {
    // A new object for each value: the distance set on the old one is not carried over, which is
    // why it also lives in a signal.
    const place = new Place();
    place.setData(data);
    this.currentItem.set(place);
  }

  private onPlaceError(error: unknown): void {
    this.dismissLoading();
    if (error instanceof BackendError && error.code === 'not-found') {
      this.showNotFound();
      return;
    }
    this.failedRead(error);
  }

  private showNotFound(): void {
    this.dismissLoading();
    this.currentItem.set(null);
    this.notFound.set(true);
  }

  private distanceNearby(): void {
    const place = this.currentItem();
    const location = place?.location;
    // Tests the type and not the truth of the value, because 0 is a valid latitude and longitude.
    if (!place || typeof location?.lat !== 'number' || typeof location.lng !== 'number') return;
    this.locations
      .applyHaversine([place])
      .pipe(take(1), takeUntilDestroyed(this.destroyRef))
      .subscribe(([measured]) => {
        if (!measured?.distance) return;
        this.distance.set(measured.distance);
        // Read again, since a newer value may have replaced the Place while the distance was being
        // worked out.
        const shown = this.currentItem();
        if (shown) shown.distance = measured.distance;
      });
  }

  private dismissLoading(): void {
    // The field is cleared first, so a second call, such as the one on destroy after the place has
    // come, does nothing. Going through the promise also dismisses an overlay that is still being
    // created.
    const indicator = this.indicator;
    this.indicator = null;
    indicator?.then((loading) => loading.dismiss()).catch((error: unknown) => console.error(error));
  }
}
