/*
 * Shows a rating as a row of star icons and, unless it is read-only, lets the user choose one. The
 * settings are fixed at start, while the shown value follows the `rate` input and is overridden by
 * a touch. Icons and the row's spoken name are both computed from that value.
 */
import {
  ChangeDetectionStrategy,
  Component,
  OnInit,
  computed,
  inject,
  input,
  linkedSignal,
  output,
  signal,
} from '@angular/core';
import { IonIcon } from '@ionic/angular/ion-icon';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { star, starHalf, starOutline } from 'ionicons/icons';
import { LanguageService } from '../../shell/texts';
import { StarsOptions, StarsSettings, starIcons, starsSettings } from './stars-display';

export interface StarsChange {
  rate: number;
}

@Component({
  selector: 'app-stars-rating',
  imports: [IonIcon, TranslatePipe],
  templateUrl: './stars-rating.component.html',
  styleUrl: './stars-rating.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class StarsRatingComponent implements OnInit {
  readonly rate = input<number | null | undefined>();
  /** Read once, when the widget starts. */
  readonly options = input<StarsOptions | null | undefined>();
  readonly onChange = output<StarsChange>();

  private readonly language = inject(LanguageService);
  /**
   * Holds the defaults until ngOnInit, because inputs are not yet set while fields are
   * initialised.
   */
  private readonly settings = signal<StarsSettings>(starsSettings(undefined));
  /**
   * A touch overrides the input until the input itself changes: with rate 1 and star 3 touched, a
   * new rate of 5 shows 5, but setting 1 again leaves 3.
   */
  private readonly value = linkedSignal(() => this.rate());

  protected readonly isReadonly = computed(() => this.settings().readonly);
  protected readonly icons = computed(() => starIcons(this.value(), this.settings().max));
  /** The values the row's name reads, as numbers are written in the app's language. */
  protected readonly summary = computed(() => {
    // Adds up the drawn icons, not the raw value, so name and picture agree: 2.74 draws two and a
    // half stars and reads 2.5.
    const shown = this.icons().reduce(
      (total, icon) => total + (icon === 'star' ? 1 : icon === 'star-half' ? 0.5 : 0),
      0,
    );
    const lang = this.language.current();
    return { value: shown.toLocaleString(lang), max: this.settings().max.toLocaleString(lang) };
  });

  constructor() {
    addIcons({ star, starHalf, starOutline });
  }

  ngOnInit(): void {
    this.settings.set(starsSettings(this.options()));
  }

  /** Touching a star chooses it; touching the chosen one keeps it. */
  protected choose(position: number): void {
    if (this.isReadonly()) {
      return;
    }
    this.value.set(position);
    this.onChange.emit({ rate: position });
  }
}
