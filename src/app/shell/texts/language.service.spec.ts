import { TestBed } from '@angular/core/testing';
import { TranslateService, provideTranslateService } from '@ngx-translate/core';
import { firstValueFrom } from 'rxjs';
import { DeviceLanguage, DeviceLanguageChoice } from '../../../platform/device';
import { LanguageService } from './language.service';

const TABLES: Record<string, Record<string, string>> = {
  ca: { DISCOVER: 'Descobrir', CONTROLS: 'Carregant' },
  es: { DISCOVER: 'Descubrir' },
  de: { DISCOVER: 'Entdecken' },
};

/**
 * Keeps the choice in memory; the field is public so that a test can read what the service wrote.
 */
class KeptChoice {
  constructor(public kept: string | null) {}
  read(): string | null {
    return this.kept;
  }
  keep(code: string): void {
    this.kept = code;
  }
}

function setUp(device: string | null, kept: string | null = null) {
  const choice = new KeptChoice(kept);
  TestBed.configureTestingModule({
    providers: [
      provideTranslateService({ fallbackLang: 'ca' }),
      { provide: DeviceLanguage, useValue: { code: () => device } },
      { provide: DeviceLanguageChoice, useValue: choice },
    ],
  });
  const translate = TestBed.inject(TranslateService);
  for (const [lang, table] of Object.entries(TABLES)) translate.setTranslation(lang, table);
  return { language: TestBed.inject(LanguageService), translate, choice };
}

describe('LanguageService', () => {
  // The service writes lang on the document, which outlives TestBed's reset, so it is put back for
  // the next test.
  afterEach(() => document.documentElement.setAttribute('lang', 'ca'));

  it.each([
    ['a Catalan device', 'ca', null, 'ca', 'Descobrir'],
    ['a Spanish device', 'es', null, 'es', 'Descubrir'],
    ['a device in a language without a table', 'pt', null, 'ca', 'Descobrir'],
    ['a device that tells no language', null, null, 'ca', 'Descobrir'],
    ['a Spanish device where German was chosen', 'es', 'de', 'de', 'Entdecken'],
    ['a choice kept that is no language the app ships', 'es', 'xx', 'es', 'Descubrir'],
  ])('starts %s in "%s"', async (_case, device, kept, lang, text) => {
    const { language, translate } = setUp(device, kept);
    // The service subscribes to the table before handing it out, so the signal and the page are
    // already updated when this wait ends.
    await firstValueFrom(language.start());
    expect(language.current()).toBe(lang);
    expect(translate.instant('DISCOVER')).toBe(text);
    expect(document.documentElement.lang).toBe(lang);
  });

  it('applies a choice at once and keeps it on the device', async () => {
    const { language, translate, choice } = setUp('ca');
    await firstValueFrom(language.start());
    await firstValueFrom(language.choose('de'));
    expect([language.current(), translate.instant('DISCOVER'), choice.kept]).toEqual([
      'de',
      'Entdecken',
      'de',
    ]);
  });

  // The check comes before both keep() and apply(), so neither the stored choice nor the language
  // moves. The error is thrown by the call itself rather than through the observable, hence the
  // wrapping function.
  it('refuses a language it has no table for, and keeps nothing', async () => {
    const { language, choice } = setUp('ca');
    await firstValueFrom(language.start());
    expect(() => language.choose('pt')).toThrow();
    expect([language.current(), choice.kept]).toEqual(['ca', null]);
  });
});
