/*
 * Draws a screen with a back button and, below the header, its `data` input as JSON text. The json
 * pipe does the formatting, so a value that refers back to itself would throw while rendering.
 */
import { JsonPipe } from '@angular/common';
import { Component, input } from '@angular/core';
import { BackButtonComponent } from '../back-button/back-button.component';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';

/** A diagnostic screen that shows the data it was opened with. */
@Component({
  selector: 'app-blank',
  imports: [IonHeader, IonToolbar, IonButtons, BackButtonComponent, IonTitle, IonContent, JsonPipe],
  template: `
    <ion-header>
      <ion-toolbar>
        <ion-buttons slot="start">
          <ion-back-button></ion-back-button>
        </ion-buttons>
        <ion-title>BlankPage</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content class="ion-padding">
      <pre>{{ data() | json }}</pre>
    </ion-content>
  `,
})
export class BlankPage {
  /**
   * Optional: when nothing is passed it is undefined, which has no JSON text, so the block stays
   * empty.
   */
  readonly data = input<unknown>();
}
