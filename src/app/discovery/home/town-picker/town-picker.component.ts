import {
  Component,
  afterNextRender,
  inject,
  input,
  output,
  signal,
  viewChild,
} from '@angular/core';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonSearchbar } from '@ionic/angular/ion-searchbar';
import { TranslatePipe } from '@ngx-translate/core';
import type { TownPrediction } from '../../../../platform/map';
import { LatLng } from '../../../places';
import { TownsService } from '../../../places/towns.service';
import { PickedTown } from '../list-centre.service';

/** A town search field with its suggestions: tells the town picked. */
@Component({
  selector: 'app-town-picker',
  imports: [IonSearchbar, IonList, IonItem, IonLabel, TranslatePipe],
  templateUrl: './town-picker.component.html',
  styleUrl: './town-picker.component.scss',
})
export class TownPickerComponent {
  private readonly towns = inject(TownsService);

  /** Where the suggestions are ranked from, when known. */
  readonly near = input<LatLng | null>(null);
  readonly picked = output<PickedTown>();

  protected readonly query = signal('');
  protected readonly suggestions = signal<readonly TownPrediction[]>([]);
  /** The query that found no town; null while some are found or none was asked. */
  protected readonly noTownFor = signal<string | null>(null);
  private readonly searchbar = viewChild.required(IonSearchbar);
  /** Counts the searches, so that a slower earlier answer does not replace a later one. */
  private searches = 0;

  constructor() {
    afterNextRender(() => void this.searchbar().setFocus());
  }

  protected async onInput(value: string | null | undefined): Promise<void> {
    const query = value ?? '';
    this.query.set(query);
    const search = ++this.searches;
    const found = query.trim() ? await this.towns.predictions(query, this.near() ?? undefined) : [];
    if (search !== this.searches) return;
    this.suggestions.set(found ?? []);
    this.noTownFor.set(found?.length === 0 && query.trim() ? query.trim() : null);
  }

  /** Enter takes the first suggestion. */
  protected async takeFirst(): Promise<void> {
    const first = this.suggestions()[0];
    if (first) await this.choose(first);
  }

  protected async choose(suggestion: TownPrediction): Promise<void> {
    const town = await this.towns.details(suggestion.place_id);
    if (!town) return;
    this.suggestions.set([]);
    this.picked.emit({ name: town.name, location: town.location });
  }
}
