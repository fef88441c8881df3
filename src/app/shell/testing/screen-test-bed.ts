import { Provider, Type, inject } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { LoadingController } from '@ionic/angular';
import { TranslateService, TranslationObject, provideTranslateService } from '@ngx-translate/core';
import { of } from 'rxjs';
import { BACKEND, Backend } from '../../../platform/backend';
import { AlertService } from '../alert.service';
import { NavigationService, ScreenParams } from '../navigation';
import { ScreenName } from '../screen-registry';
import { failureText } from '../texts/failure-text';

/** What a screen under test did with the loading indicator, alerts and navigation, in order. */
export type ScreenEvent =
  | ['loading', 'present' | 'dismiss']
  | ['alert', string]
  | ['closeModal', unknown]
  | ['push', string, Record<string, unknown> | undefined]
  | ['modal', string]
  | ['modal', string, ScreenParams]
  | ['pop'];

export interface ScreenOptions {
  /** Inputs set before the screen's first drawing, as a navigation stack sets its parameters. */
  readonly inputs?: Record<string, unknown>;
  /**
   * What each modal opened by name closes with, in order; a function is called when the modal
   * opens and gives the result. A modal with none left closes with undefined.
   */
  readonly modalResults?: Partial<Record<ScreenName, unknown[]>>;
}

/**
 * Sets up a screen with the Catalan table, recording what it asks of the overlays and of the
 * navigation (which need a running Ionic app) in `events`.
 */
export async function renderScreen<T>(
  screen: Type<T>,
  table: TranslationObject,
  providers: Provider[],
  events: ScreenEvent[] = [],
  options: ScreenOptions = {},
): Promise<{ fixture: ComponentFixture<T>; events: ScreenEvent[] }> {
  const loading = {
    create: () =>
      Promise.resolve({
        present: () => Promise.resolve(void events.push(['loading', 'present'])),
        dismiss: () => Promise.resolve(void events.push(['loading', 'dismiss'])),
      }),
  };
  const navigation: Partial<NavigationService> = {
    closeModal: (result?: unknown) => Promise.resolve(void events.push(['closeModal', result])),
    push: (name, params) => Promise.resolve(void events.push(['push', name, params])),
    pop: () => Promise.resolve(void events.push(['pop'])),
    modal: <R>(name: ScreenName, params?: ScreenParams) => {
      events.push(params ? ['modal', name, params] : ['modal', name]);
      const next = options.modalResults?.[name]?.shift();
      return Promise.resolve((typeof next === 'function' ? next() : next) as R | undefined);
    },
  };
  TestBed.configureTestingModule({
    imports: [screen],
    providers: [
      provideTranslateService({ fallbackLang: 'ca' }),
      { provide: LoadingController, useValue: loading },
      {
        provide: AlertService,
        // An alert is recorded with the words the user would read.
        useFactory: (): Pick<AlertService, 'showError' | 'showFailure'> => {
          const translate = inject(TranslateService);
          return {
            showError: (message) => void events.push(['alert', message]),
            showFailure: (error) => void events.push(['alert', failureText(translate, error)]),
          };
        },
      },
      { provide: NavigationService, useValue: navigation },
      // Screens that read no documents themselves still show whether the backend is reachable.
      {
        provide: BACKEND,
        useValue: { servedFromCache: () => of(false) } satisfies Partial<Backend>,
      },
      ...providers,
    ],
  });
  // Screens with parts loaded on demand (@defer) are compiled first.
  await TestBed.compileComponents();
  const translate = TestBed.inject(TranslateService);
  translate.setTranslation('ca', table);
  translate.use('ca');
  const fixture = TestBed.createComponent(screen);
  for (const [name, value] of Object.entries(options.inputs ?? {})) {
    fixture.componentRef.setInput(name, value);
  }
  await fixture.whenStable();
  return { fixture, events };
}

export function textsOf(fixture: ComponentFixture<unknown>, selector: string): string[] {
  const host = fixture.nativeElement as HTMLElement;
  return Array.from(host.querySelectorAll(selector), (el) => el.textContent?.trim() ?? '');
}

export function element<E extends Element = HTMLElement>(
  fixture: ComponentFixture<unknown>,
  selector: string,
): E {
  const found = (fixture.nativeElement as HTMLElement).querySelector<E>(selector);
  if (!found) throw new Error(`Nothing matches ${selector}`);
  return found;
}
