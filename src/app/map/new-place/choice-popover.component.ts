import { Component, inject, input } from '@angular/core';
import { IonItem } from '@ionic/angular/ion-item';
import { IonRadio } from '@ionic/angular/ion-radio';
import { IonRadioGroup } from '@ionic/angular/ion-radio-group';
import { PopoverController } from '@ionic/angular/popover-controller';

/** A single choice in a popover: closes with the index of the option tapped. */
@Component({
  selector: 'app-choice-popover',
  imports: [IonRadioGroup, IonItem, IonRadio],
  template: `
    <ion-radio-group [value]="chosen()" (ionChange)="pick($event.detail.value)">
      @for (option of options(); track $index) {
        <ion-item lines="none">
          <ion-radio [value]="$index">{{ option }}</ion-radio>
        </ion-item>
      }
    </ion-radio-group>
  `,
})
export class ChoicePopoverComponent {
  private readonly popovers = inject(PopoverController);

  /** The options' texts, in the order shown. */
  readonly options = input<readonly string[]>([]);
  /** The index of the option chosen now, if any. */
  readonly chosen = input<number | undefined>(undefined);

  pick(index: number): void {
    void this.popovers.dismiss(index);
  }
}
