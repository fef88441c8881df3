import { Component } from '@angular/core';
import { IonContent, IonHeader, IonToolbar } from '@ionic/angular';

/** Shows its title bar until the screen itself is built. */
@Component({
  selector: 'app-map',
  imports: [IonHeader, IonToolbar, IonContent],
  template: `
    <ion-header>
      <ion-toolbar> </ion-toolbar>
    </ion-header>
    <ion-content></ion-content>
  `,
})
export class MapPage {}
