/** Capitals of a text, with Catalan letters ("He estat aquí" → "HE ESTAT AQUÍ"). */
export function upperText(text: string | null | undefined): string {
  return (text ?? '').toLocaleUpperCase('ca');
}

/** Small letters of a text, with Catalan letters ("Comentaris" → "comentaris"). */
export function lowerText(text: string | null | undefined): string {
  return (text ?? '').toLocaleLowerCase('ca');
}
