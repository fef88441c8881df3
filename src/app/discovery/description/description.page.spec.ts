/// <reference types="node" />
import { readFileSync } from 'node:fs';
import { TranslationObject } from '@ngx-translate/core';
import { renderScreen, textsOf } from '../../shell/testing/screen-test-bed';
import { DescriptionPage } from './description.page';

/**
 * The app's own Catalan texts, so the expected title is the real one. The path is relative to the
 * folder the tests run from.
 */
const ca = JSON.parse(readFileSync('src/assets/i18n/ca.json', 'utf8')) as TranslationObject;

async function open(desc: string | null) {
  const { fixture } = await renderScreen(DescriptionPage, ca, []);
  fixture.componentRef.setInput('desc', desc);
  await fixture.whenStable();
  return fixture;
}

describe('DescriptionPage', () => {
  it('shows a description written on several lines on those lines, under its title', async () => {
    // Mixes a blank line, a run of spaces and a `\r\n`: the blank line stays, the spaces fold to
    // one and the `\r\n` becomes a single `\n`.
    const fixture = await open('Pins i mar.\n\nAparcament   ample,\r\nombra a la tarda.');
    expect(textsOf(fixture, 'ion-title')).toEqual(['Descripció']);
    const paragraph = (fixture.nativeElement as HTMLElement).querySelector('p') as HTMLElement;
    expect(paragraph.textContent).toBe('Pins i mar.\n\nAparcament ample,\nombra a la tarda.');
  });

  it('shows a place without description as the title and an empty page', async () => {
    const fixture = await open(null);
    expect(textsOf(fixture, 'ion-title')).toEqual(['Descripció']);
    expect(textsOf(fixture, 'p')).toEqual(['']);
  });

  it('shows markup as the typed text', async () => {
    // Interpolation writes a text node, so the tags come back as characters and neither an `img`
    // nor a `script` element is created.
    const payload = '<img src=x onerror="alert(1)"><script>alert(2)</script>';
    const fixture = await open(payload);
    const paragraph = (fixture.nativeElement as HTMLElement).querySelector('p');
    expect(paragraph?.textContent).toBe(payload);
    expect(paragraph?.querySelector('img, script')).toBeNull();
  });
});
