/*
 * Draws a place's description as plain text on a screen with a title and a back button. The text
 * enters as an input, is tidied in a computed signal and reaches the paragraph by interpolation,
 * so markup in it stays text. The `pre-line` style is what makes its newlines visible; without it
 * they would fold into spaces.
 */
import { Component, computed, input } from '@angular/core';
import { BackButtonComponent } from '../../shell/back-button/back-button.component';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { TranslatePipe } from '@ngx-translate/core';
import { tidyLines } from './tidy-lines';

/** The whole description of a place, its lines broken where its author broke them. */
@Component({
  selector: 'app-description',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    BackButtonComponent,
    IonTitle,
    IonContent,
    TranslatePipe,
  ],
  template: `
    <ion-header>
      <ion-toolbar>
        <ion-buttons slot="start">
          <ion-back-button></ion-back-button>
        </ion-buttons>
        <ion-title>{{ 'DESCRIPTION_PAGE.VIEWTITLE' | translate }}</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content class="ion-padding">
      <p class="description">{{ description() }}</p>
    </ion-content>
  `,
  styles: `
    .description {
      margin: 0;
      white-space: pre-line;
      overflow-wrap: anywhere;
    }
  `,
})
export class DescriptionPage {
  /**
   * Null and undefined both end as an empty paragraph, since `tidyLines` reads them as ''.
   */
  readonly desc = input<string | null | undefined>();

  protected readonly description = computed(() => tidyLines(this.desc()));
}
