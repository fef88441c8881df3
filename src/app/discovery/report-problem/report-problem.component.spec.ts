/*
 * Opens the report form on a place with a faked nearest read, then checks which neighbours it
 * offers as duplicates and how it labels them. The fake page mixes the place itself, two usable
 * neighbours and one without a position, so a single run covers both the filtering and the
 * distance text. The user counts as signed in, which lets start() skip the login screen and its
 * delay.
 */
import { TestBed } from '@angular/core/testing';
import { LoadingController } from '@ionic/angular/loading-controller';
import { provideTranslateService } from '@ngx-translate/core';
import { AuthService } from '../../accounts';
import { Place, PlacesService } from '../../places';
import { AlertService } from '../../shell/alert.service';
import { NavigationService } from '../../shell/navigation';
import { ReportProblemComponent } from './report-problem.component';

const placeAt = (uid: string, name: string, lat: number, lng: number | null): Place => {
  const place = new Place();
  place.setData({ uid, name, location: lng === null ? null : { lat, lng } } as never);
  return place;
};

describe('ReportProblemComponent, the places a duplicate may repeat', () => {
  it('come from the nearest read round the place, without it, each with its distance', async () => {
    const here = placeAt('here', 'Pàrquing del Molí', 42.1, 1.9);
    const nearestPlaces = vi.fn(() =>
      Promise.resolve({
        places: [
          here,
          placeAt('a', 'Aparcament Molí', 42.10036, 1.9),
          placeAt('b', 'Era del Batlle', 42.11, 1.9),
          placeAt('c', 'Sense lloc', 0, null),
        ],
        next: 'more',
      }),
    );
    // Only the nearest read: the whole collection is never asked for.
    const places = { nearestPlaces } as unknown as PlacesService;
    TestBed.configureTestingModule({
      providers: [
        provideTranslateService({ fallbackLang: 'ca' }),
        { provide: PlacesService, useValue: places },
        { provide: AuthService, useValue: { authenticated: true } },
        { provide: NavigationService, useValue: {} },
        { provide: AlertService, useValue: {} },
        { provide: LoadingController, useValue: {} },
      ],
    });
    const fixture = TestBed.createComponent(ReportProblemComponent);
    fixture.componentRef.setInput('place', here);
    // start and nearby are protected, so the cast gives the test a typed way to reach them.
    const form = fixture.componentInstance as unknown as {
      start(): Promise<void>;
      nearby(): readonly { target: string; label: string }[];
    };
    await form.start();
    // start() does not wait for the nearby read it launches, so the list is polled until filled.
    await vi.waitFor(() => expect(form.nearby().length).toBeGreaterThan(0));

    // Nine is the eight places offered plus one, as the place itself usually comes first.
    expect(nearestPlaces).toHaveBeenCalledWith({ lat: 42.1, lng: 1.9 }, null, 9);
    // The 0.00036 degrees of latitude to "a" are about 40 m, and the 0.01 to "b" about 1112 m,
    // shown as 1.1 km.
    expect(form.nearby()).toEqual([
      { target: 'a', label: 'Aparcament Molí (40 m)' },
      { target: 'b', label: 'Era del Batlle (1.1 km)' },
    ]);
  });
});
