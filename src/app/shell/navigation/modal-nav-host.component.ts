import { Component, OnDestroy, Type, effect, inject, input, viewChild } from '@angular/core';
import { IonNav } from '@ionic/angular/ion-nav';
import { NavigationService } from './navigation.service';

/** The content of every modal: a navigation stack of its own, so screens can push inside it. */
@Component({
  selector: 'app-modal-nav-host',
  imports: [IonNav],
  template: `<ion-nav [root]="root()" [rootParams]="rootParams()"></ion-nav>`,
})
export class ModalNavHostComponent implements OnDestroy {
  readonly root = input.required<Type<unknown>>();
  readonly rootParams = input<Record<string, unknown> | undefined>(undefined);

  private readonly navigation = inject(NavigationService);
  private readonly nav = viewChild.required(IonNav);

  constructor() {
    effect(() => this.navigation.enterModal(this.nav()));
  }

  ngOnDestroy(): void {
    this.navigation.leaveModal(this.nav());
  }
}
