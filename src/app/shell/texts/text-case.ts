/** Capitals of a text, with the letters of `lang` ("He estat aquí" → "HE ESTAT AQUÍ"). */
export function upperText(text: string | null | undefined, lang = 'ca'): string {
  return (text ?? '').toLocaleUpperCase(lang);
}

/**
 * Small letters of a text, with the letters of `lang` ("Comentaris" → "comentaris"). German
 * writes its nouns with a capital wherever they stand, so there the text stays as it is.
 */
export function lowerText(text: string | null | undefined, lang = 'ca'): string {
  return lang === 'de' ? (text ?? '') : (text ?? '').toLocaleLowerCase(lang);
}
