import { Component, computed, inject, input, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonModal } from '@ionic/angular/ion-modal';
import { IonRadio } from '@ionic/angular/ion-radio';
import { IonRadioGroup } from '@ionic/angular/ion-radio-group';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { LoadingController } from '@ionic/angular/loading-controller';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { flagOutline } from 'ionicons/icons';
import { haversineKm } from '../../../platform/backend/places-nearby';
import { AuthService } from '../../accounts';
import {
  PROBLEM_KINDS,
  Place,
  PlaceComment,
  PlacesService,
  ProblemKind,
  commentName,
} from '../../places';
import { AlertService } from '../../shell/alert.service';
import { runWithLoading } from '../../shell/loading/run-with-loading';
import { NavigationService } from '../../shell/navigation';

/** How many other places the form offers as the one this place repeats. */
const NEARBY_COUNT = 8;
const REPORT_AFTER_LOGIN_MS = 500;
const REPORT_TEXT_MAX = 500;

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

interface Choice {
  readonly target: string;
  readonly label: string;
  readonly photo?: string;
}

/** A distance as the list of nearby places says it: metres up to a kilometre, then km. */
function distanceText(metres: number): string {
  return metres < 1000 ? `${Math.round(metres)} m` : `${(metres / 1000).toFixed(1)} km`;
}

/**
 * "Informa d'un problema": the place closed, in the wrong position, a copy of a place nearby,
 * or one of its comments or photos out of place, with a few words if the traveller wants.
 */
@Component({
  selector: 'app-report-problem',
  imports: [
    IonButton,
    IonButtons,
    IonContent,
    IonHeader,
    IonIcon,
    IonItem,
    IonModal,
    IonRadio,
    IonRadioGroup,
    IonTextarea,
    IonTitle,
    IonToolbar,
    TranslatePipe,
  ],
  templateUrl: './report-problem.component.html',
  styleUrl: './report-problem.component.scss',
})
export class ReportProblemComponent {
  readonly place = input.required<Place>();
  /** The comments as the detail shows them. */
  readonly comments = input<readonly PlaceComment[]>([]);
  /** The photos as the detail shows them: picture id and address. */
  readonly photos = input<readonly { readonly id: string; readonly url: string }[]>([]);

  private readonly places = inject(PlacesService);
  private readonly auth = inject(AuthService);
  private readonly navigation = inject(NavigationService);
  private readonly alerts = inject(AlertService);
  private readonly loading = inject(LoadingController);

  protected readonly kinds = PROBLEM_KINDS;
  protected readonly textMax = REPORT_TEXT_MAX;
  protected readonly open = signal(false);
  /** The modal's element is there from opening until it has gone off screen. */
  protected readonly shown = signal(false);
  protected readonly kind = signal<ProblemKind | null>(null);
  protected readonly target = signal<string | null>(null);
  protected readonly text = signal('');
  protected readonly nearby = signal<readonly Choice[]>([]);
  /** Said where screen readers hear it once a report is sent. */
  protected readonly told = signal(false);

  protected readonly choices = computed((): readonly Choice[] => {
    switch (this.kind()) {
      case 'duplicate':
        return this.nearby();
      case 'comment':
        return this.comments().map((c) => ({
          target: commentName(c),
          label: `${c.user.display_name ?? ''}: ${c.comment}`,
        }));
      case 'photo':
        return this.photos().map(({ id, url }) => ({ target: id, label: '', photo: url }));
      default:
        return [];
    }
  });
  protected readonly needsTarget = computed(() => {
    const kind = this.kind();
    return kind === 'duplicate' || kind === 'comment' || kind === 'photo';
  });
  protected readonly ready = computed(
    () => this.kind() !== null && (!this.needsTarget() || !!this.target()),
  );

  constructor() {
    addIcons({ flagOutline });
  }

  /** Signed out, the form opens once the user has signed in, as a check-in does. */
  protected async start(): Promise<void> {
    if (!this.auth.authenticated) {
      if ((await this.navigation.modal<boolean>('LoginPage')) !== true) return;
      await delay(REPORT_AFTER_LOGIN_MS);
      await this.auth.getUser();
    }
    this.kind.set(null);
    this.target.set(null);
    this.text.set('');
    this.told.set(false);
    this.shown.set(true);
    this.open.set(true);
    void this.readNearby();
  }

  protected closed(): void {
    this.open.set(false);
    this.shown.set(false);
  }

  protected choose(kind: ProblemKind): void {
    this.kind.set(kind);
    this.target.set(null);
  }

  protected async send(): Promise<void> {
    const kind = this.kind();
    const id = this.place().uid;
    if (!kind || !id || !this.ready()) return;
    const target = this.needsTarget() ? this.target() : null;
    const done = await runWithLoading(this.loading, this.alerts, () =>
      this.places.reportProblem(id, kind, target, this.text()),
    );
    if (!done) return;
    this.open.set(false);
    this.told.set(true);
  }

  protected textOf(event: Event): string {
    return String((event as CustomEvent<{ value?: string | null }>).detail.value ?? '');
  }

  /**
   * The places nearest this one, from the backend's nearest read (never the whole collection),
   * each with its distance worked out from its own coordinates.
   */
  private async readNearby(): Promise<void> {
    const here = this.place();
    const at = here.location;
    this.nearby.set([]);
    if (typeof at?.lat !== 'number' || typeof at.lng !== 'number') return;
    try {
      // One more than offered: the first is usually the place itself.
      const page = await this.places.nearestPlaces(at, null, NEARBY_COUNT + 1);
      const choices: Choice[] = [];
      for (const place of page.places) {
        const there = place.location;
        if (!place.uid || place.uid === here.uid) continue;
        if (typeof there?.lat !== 'number' || typeof there.lng !== 'number') continue;
        const label = `${place.name ?? ''} (${distanceText(haversineKm(at, there) * 1000)})`;
        choices.push({ target: place.uid, label });
      }
      this.nearby.set(choices.slice(0, NEARBY_COUNT));
    } catch (error) {
      console.warn(error);
    }
  }
}
