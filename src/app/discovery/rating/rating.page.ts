import { Component, computed, inject, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { TranslatePipe } from '@ngx-translate/core';
import { NavigationService } from '../../shell/navigation';
import { Autosize } from '../autosize/autosize.directive';
import { StarsChange, StarsRatingComponent } from '../stars-rating/stars-rating.component';

/** What the rating screen closes with when the user saves. */
export interface RatingAnswer {
  rating: number;
  comment?: string;
}

/**
 * Asks for stars and an optional comment; stores nothing itself. "Guardar" waits for a star:
 * none chosen is no rating, and "Omet" is there to skip.
 */
@Component({
  selector: 'app-rating',
  imports: [
    FormsModule,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonButton,
    IonTitle,
    IonContent,
    IonTextarea,
    Autosize,
    StarsRatingComponent,
    TranslatePipe,
  ],
  templateUrl: './rating.page.html',
  styleUrl: './rating.page.scss',
})
export class RatingPlacePage {
  private readonly navigation = inject(NavigationService);

  protected readonly rating = signal(0);
  protected readonly comment = signal<string | undefined>(undefined);
  protected readonly starChosen = computed(() => this.rating() >= 1);

  onRatingChange(change: StarsChange): void {
    this.rating.set(change.rate);
  }

  async save(): Promise<void> {
    if (!this.starChosen()) return;
    const data: RatingAnswer = { rating: this.rating() };
    // Blanks are no comment.
    const comment = this.comment()?.trim();
    if (comment) data.comment = comment;
    return this.dismiss(data);
  }

  /**
   * Closes with undefined, so the caller can tell skipping from saving with zero stars.
   */
  skip(): Promise<void> {
    return this.dismiss();
  }

  private dismiss(data?: RatingAnswer): Promise<void> {
    return this.navigation.closeModal(data);
  }
}
