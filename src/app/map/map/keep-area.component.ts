import { Component, computed, inject, input, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonProgressBar } from '@ionic/angular/ion-progress-bar';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { cloudDownloadOutline } from 'ionicons/icons';
import { AreaBox } from '../../../platform/backend';
import { injectFailedRead } from '../../shell/loading/failures';
import { AreaKeeper, KEPT_AREA_CAP, KeepingProgress } from '../area-keeper';

/**
 * "Keep this area for offline use": a button over the map that opens a small panel with how
 * many places the area in view holds, and keeps them, showing how far it has got.
 */
@Component({
  selector: 'app-keep-area',
  imports: [IonButton, IonIcon, IonProgressBar, TranslatePipe],
  templateUrl: './keep-area.component.html',
  styleUrl: './keep-area.component.scss',
})
export class KeepAreaComponent {
  /** The area in view, once its places were read. */
  readonly box = input<AreaBox | null>(null);
  /** How many places it holds. */
  readonly total = input(0);

  private readonly keeper = inject(AreaKeeper);
  private readonly tellFailedRead = injectFailedRead();

  protected readonly cap = KEPT_AREA_CAP;
  protected readonly open = signal(false);
  protected readonly progress = signal<KeepingProgress | null>(null);
  /** How many were kept, once all were. */
  protected readonly kept = signal<number | null>(null);
  protected readonly keeping = computed(() => this.progress() !== null && this.kept() === null);

  constructor() {
    addIcons({ cloudDownloadOutline });
  }

  protected toggle(): void {
    this.open.update((open) => !open);
    if (this.keeping()) return;
    this.progress.set(null);
    this.kept.set(null);
  }

  protected async keep(): Promise<void> {
    const box = this.box();
    if (!box || this.keeping()) return;
    this.kept.set(null);
    this.progress.set({ done: 0, count: Math.min(this.total(), this.cap) });
    try {
      this.kept.set(await this.keeper.keep(box, (progress) => this.progress.set(progress)));
    } catch (error: unknown) {
      console.error('The area could not be kept', error);
      this.progress.set(null);
      this.tellFailedRead(error);
    }
  }
}
