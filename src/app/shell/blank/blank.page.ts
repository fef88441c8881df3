import { JsonPipe } from '@angular/common';
import { Component, input } from '@angular/core';
import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular';

/** A diagnostic screen that shows the data it was opened with. */
@Component({
  selector: 'app-blank',
  imports: [IonHeader, IonToolbar, IonTitle, IonContent, JsonPipe],
  template: `
    <ion-header>
      <ion-toolbar>
        <ion-title>BlankPage</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content class="ion-padding">
      <pre>{{ data() | json }}</pre>
    </ion-content>
  `,
})
export class BlankPage {
  readonly data = input<unknown>();
}
