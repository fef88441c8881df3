import { Component, inject, input } from '@angular/core';
import { TranslatePipe } from '@ngx-translate/core';
import { Visited, lastVisit } from '../../places/last-visit';
import { LanguageService } from '../../shell/texts';
import { relativeAge } from '../detail-place/relative-age';

/** "Última visita: fa 3 dies", or "Sense visites": how fresh the news of a place is. */
@Component({
  selector: 'app-last-visit',
  imports: [TranslatePipe],
  template: `@if (age(); as age) {
      {{ 'DETAIL_PLACE.LAST_VISIT' | translate: { age } }}
    } @else {
      {{ 'DETAIL_PLACE.NO_VISITS' | translate }}
    }`,
})
export class LastVisitComponent {
  private readonly language = inject(LanguageService);

  readonly place = input.required<Visited>();
  /** The time the age is told from; the time it is drawn at when not given. */
  readonly now = input<Date | null>(null);

  /** Read at each redraw, as a place's lists may grow in the same record. */
  protected age(): string | null {
    const visited = lastVisit(this.place());
    return visited && relativeAge(visited, this.now() ?? new Date(), this.language.current());
  }
}
