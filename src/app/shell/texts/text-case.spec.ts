/*
 * Pins how texts change case, first through upperText and lowerText called directly, then through
 * the pipes in a rendered template. The cases cover accented letters, the Catalan "l·l", languages
 * with rules of their own, and missing text.
 */
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideTranslateService } from '@ngx-translate/core';
import { lowerText, upperText } from './text-case';
import { LowerTextPipe } from './lower-text.pipe';
import { UpperTextPipe } from './upper-text.pipe';

describe('text case', () => {
  it.each([
    ['He estat aquí', 'HE ESTAT AQUÍ'],
    ['Han estat aquí', 'HAN ESTAT AQUÍ'],
    ['Llocs visitats', 'LLOCS VISITATS'],
    ['Cancel·lar', 'CANCEL·LAR'],
    ["Àrea d'autocaravanes", "ÀREA D'AUTOCARAVANES"],
    ['Gratuït', 'GRATUÏT'],
    ['', ''],
  ])('capitals of %j are %j', (text, expected) => {
    expect(upperText(text)).toBe(expected);
  });

  it.each([
    ['Comentaris', 'comentaris'],
    ['Valoracions', 'valoracions'],
    ['ÀREA D’ÈXIT', 'àrea d’èxit'],
    ['CÀMPING', 'càmping'],
    ['', ''],
  ])('small letters of %j are %j', (text, expected) => {
    expect(lowerText(text)).toBe(expected);
  });

  // Small letters depend on the language: "Bewertungen" stays as it is in German, while "Ratings"
  // becomes "ratings" in English. Capitals apply in German as well.
  it.each([
    ['es', 'Valoraciones', 'valoraciones', 'VALORACIONES'],
    ['fr', 'Écris un avis', 'écris un avis', 'ÉCRIS UN AVIS'],
    // German nouns keep their capital wherever they stand.
    ['de', 'Bewertungen', 'Bewertungen', 'BEWERTUNGEN'],
    ['en', 'Ratings', 'ratings', 'RATINGS'],
  ])('in "%s" %j is %j in small letters and %j in capitals', (lang, text, lower, upper) => {
    expect(lowerText(text, lang)).toBe(lower);
    expect(upperText(text, lang)).toBe(upper);
  });

  // A template may hand over a value that is not there yet; it must give '' and not the word
  // "null".
  it.each([null, undefined])('treats %s as an empty text', (text) => {
    expect(upperText(text)).toBe('');
    expect(lowerText(text)).toBe('');
  });

  it('offers both forms as template pipes', async () => {
    @Component({
      imports: [UpperTextPipe, LowerTextPipe],
      template: `<p>{{ 'Han estat aquí' | upperText }}</p>
        <p>{{ 'Comentaris' | lowerText }}</p>
        <p>{{ missing | upperText }}|</p>`,
    })
    class HostComponent {
      /**
       * The "|" after this binding in the template shows that the paragraph was drawn and that
       * null added nothing to it.
       */
      protected readonly missing = null;
    }
    TestBed.configureTestingModule({
      providers: [provideTranslateService({ fallbackLang: 'ca' })],
    });
    // LanguageService is never started here, so both pipes work with its initial language,
    // Catalan, and "Comentaris" loses its capital.
    const fixture = TestBed.createComponent(HostComponent);
    await fixture.whenStable();
    const texts = Array.from((fixture.nativeElement as HTMLElement).querySelectorAll('p'), (p) =>
      p.textContent?.trim(),
    );
    expect(texts).toEqual(['HAN ESTAT AQUÍ', 'comentaris', '|']);
  });
});
