/** A size as a person reads it, in Catalan: "10 MB", "1,5 MB", "64 kB". */
export function sizeText(bytes: number): string {
  if (bytes < 1024 * 1024) return `${Math.round(bytes / 1024)} kB`;
  return `${Number((bytes / (1024 * 1024)).toFixed(1))} MB`.replace('.', ',');
}
