/*
 * Defines the three tab pages, which share one template and one list of imports and differ only in
 * selector and title.
 */
import { Component } from '@angular/core';
import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular';

/**
 * Each page's title fills both the toolbar and the text, so a class using this template must have
 * a title field that is not private.
 */
const TEMPLATE = `
  <ion-header [translucent]="true">
    <ion-toolbar><ion-title>{{ title }}</ion-title></ion-toolbar>
  </ion-header>
  <ion-content [fullscreen]="true" class="ion-padding">
    <strong>{{ title }} page</strong>
    <p>Explore UI components.</p>
  </ion-content>
`;
const IMPORTS = [IonHeader, IonToolbar, IonTitle, IonContent];

@Component({ selector: 'app-tab1', imports: IMPORTS, template: TEMPLATE })
export class Tab1Page {
  protected readonly title = 'Tab 1';
}

@Component({ selector: 'app-tab2', imports: IMPORTS, template: TEMPLATE })
export class Tab2Page {
  protected readonly title = 'Tab 2';
}

@Component({ selector: 'app-tab3', imports: IMPORTS, template: TEMPLATE })
export class Tab3Page {
  protected readonly title = 'Tab 3';
}
