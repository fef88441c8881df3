/// <reference types="node" />
import { readFileSync } from 'node:fs';
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { firstValueFrom } from 'rxjs';
import { LowerTextPipe } from './lower-text.pipe';
import { provideTexts } from './provide-texts';
import { textOnce } from './text-once';
import { UpperTextPipe } from './upper-text.pipe';

/**
 * The table the app ships, read relative to the working directory, so the tests must run from the
 * project's root. Rewording one of the texts expected below breaks its test.
 */
const caTable = JSON.parse(readFileSync('src/assets/i18n/ca.json', 'utf8')) as object;

/**
 * A string given to expectOne must equal the whole requested URL, so this has to match the
 * loader's path, leading "./" included.
 */
const tableUrl = (lang: string): string => `./assets/i18n/${lang}.json`;

/**
 * The Catalan table is already requested when this returns. Each test has to answer that request,
 * or the verify() after it fails.
 */
function setUp(): { translate: TranslateService; http: HttpTestingController } {
  TestBed.configureTestingModule({
    providers: [provideHttpClient(), provideHttpClientTesting(), provideTexts()],
  });
  return {
    translate: TestBed.inject(TranslateService),
    http: TestBed.inject(HttpTestingController),
  };
}

/**
 * Besides answering with a 404, expectOne asserts that exactly one request for this table is
 * waiting.
 */
function failLoad(http: HttpTestingController, lang: string): void {
  http.expectOne(tableUrl(lang)).flush('Not found', { status: 404, statusText: 'Not Found' });
}

describe('provideTexts', () => {
  // Fails a test that leaves a request unanswered, which also catches a table loaded without need.
  afterEach(() => TestBed.inject(HttpTestingController).verify());

  it('defaults to Catalan and starts loading its table', () => {
    const { translate, http } = setUp();
    expect(translate.getFallbackLang()).toBe('ca');
    http.expectOne(tableUrl('ca')).flush(caTable);
  });

  describe('with the Catalan table loaded', () => {
    let translate: TranslateService;

    // The flush is synchronous, so the table is in place before use('ca') and the tests below can
    // look texts up with instant().
    beforeEach(() => {
      const setup = setUp();
      translate = setup.translate;
      setup.http.expectOne(tableUrl('ca')).flush(caTable);
      translate.use('ca');
    });

    it.each([
      ['DISCOVER_PAGE.VIEWTITLE', 'Descobrir'],
      ['MAP_PAGE.SEARCH_BAR.PH', 'Busca una població...'],
      ['NEW_PLACE_PAGE.DETAILS.WATER', 'Aigua'],
      ['BUTTONS.CANCEL', 'Cancel·lar'],
    ])('looks up %s as %s', (key, text) => {
      expect(translate.instant(key)).toBe(text);
    });

    // A key that names a section gives its whole object, not a text.
    it('yields a whole section', async () => {
      expect(await firstValueFrom(translate.get('ALERTS'))).toEqual({
        BUTTONS: { OK: "D'acord", CANCEL: 'Cancel·lar' },
        ERROR: 'Error',
      });
    });

    it('delivers a one-time lookup at once', async () => {
      expect(await firstValueFrom(textOnce(translate, 'MAP_PAGE.UNKNOWN_PLACE'))).toBe(
        'Lloc desconegut',
      );
    });
  });

  describe('on a device in a language that is not shipped', () => {
    // The current language becomes 'pt' although no table is asked for, so the texts can only come
    // from the Catalan fallback. Code that reads getCurrentLang() may thus see a language the app
    // has no table for.
    it('asks for no table of it and takes every text from Catalan', () => {
      const { translate, http } = setUp();
      http.expectOne(tableUrl('ca')).flush(caTable);
      translate.use('pt');
      http.expectNone(tableUrl('pt'));
      expect(translate.getCurrentLang()).toBe('pt');
      expect(translate.instant('DETAIL_PLACE.HAVE_BEEN_HERE')).toBe('He estat aquí');
      expect(translate.instant('ALERTS.BUTTONS.OK')).toBe("D'acord");
    });

    it('answers a one-time lookup once the Catalan table arrives', async () => {
      const { translate, http } = setUp();
      translate.use('pt');
      const delivered: unknown[] = [];
      textOnce(translate, 'ALERTS').subscribe((value) => delivered.push(value));
      // Nothing may arrive yet: a lookup that answered early would deliver the key 'ALERTS'
      // itself. The single entry after the flush shows that the real section comes, and comes
      // once.
      expect(delivered).toEqual([]);
      http.expectOne(tableUrl('ca')).flush(caTable);
      expect(delivered).toEqual([
        { BUTTONS: { OK: "D'acord", CANCEL: 'Cancel·lar' }, ERROR: 'Error' },
      ]);
    });
  });

  describe('in a shipped language', () => {
    // The German table answered here holds one key, so HAVE_BEEN_HERE is missing from it and is
    // taken from Catalan, key by key.
    it('reads its table, and takes from Catalan a text it lacks', () => {
      const { translate, http } = setUp();
      http.expectOne(tableUrl('ca')).flush(caTable);
      translate.use('de');
      http.expectOne(tableUrl('de')).flush({ DISCOVER_PAGE: { VIEWTITLE: 'Entdecken' } });
      expect(translate.instant('DISCOVER_PAGE.VIEWTITLE')).toBe('Entdecken');
      expect(translate.instant('DETAIL_PLACE.HAVE_BEEN_HERE')).toBe('He estat aquí');
    });

    // The Catalan table has to be in first, as it supplies the text once the French request has
    // failed.
    it('falls back to Catalan as a whole when its table cannot be read', () => {
      const { translate, http } = setUp();
      http.expectOne(tableUrl('ca')).flush(caTable);
      translate.use('fr');
      failLoad(http, 'fr');
      expect(translate.instant('DISCOVER_PAGE.VIEWTITLE')).toBe('Descobrir');
    });
  });

  describe('when the Catalan table cannot be read', () => {
    it.each([
      ['missing', (http: HttpTestingController) => failLoad(http, 'ca')],
      [
        'unreachable',
        (http: HttpTestingController) =>
          http.expectOne(tableUrl('ca')).error(new ProgressEvent('error')),
      ],
    ])('fails no lookup when it is %s: the keys stand in for the texts', async (_case, answer) => {
      const { translate, http } = setUp();
      translate.use('ca');
      // The lookup starts before the request is answered, so it is waiting when the load fails. It
      // must still settle, with the key as its value; an error passed on would reject this
      // promise, and a lookup left hanging would time the test out.
      const looked = firstValueFrom(translate.get('DISCOVER_PAGE.VIEWTITLE'));
      answer(http);
      expect(await looked).toBe('DISCOVER_PAGE.VIEWTITLE');
    });
  });

  // Covers the pipes chained in a template: the case pipes get new input only if the translate
  // pipe redraws once the table is in.
  it('redraws a text drawn before its table arrived', async () => {
    @Component({
      imports: [TranslatePipe, UpperTextPipe, LowerTextPipe],
      template: `<span class="count">{{ 'PROFILE_PAGE.CHECKINS' | translate | upperText }}</span>
        <span class="ratings">{{ 'DETAIL_PLACE.RATINGS' | translate | lowerText }}</span>`,
    })
    class HostComponent {}

    const { translate, http } = setUp();
    translate.use('pt');
    const fixture = TestBed.createComponent(HostComponent);
    // The first wait draws the host while the Catalan request is still open; the second, after the
    // flush, lets the arrived texts reach the page. Without the first, the test would not cover a
    // redraw.
    await fixture.whenStable();
    http.expectOne(tableUrl('ca')).flush(caTable);
    await fixture.whenStable();
    const host = fixture.nativeElement as HTMLElement;
    expect(host.querySelector('.count')?.textContent).toBe('LLOCS VISITATS');
    expect(host.querySelector('.ratings')?.textContent).toBe('valoracions');
  });
});
