import { LatLng } from '../../places';

/** "lat, lng", each in the shortest decimal form that reads back as the same number. */
export function coordinatesText(position: LatLng): string {
  return `${decimal(position.lat)}, ${decimal(position.lng)}`;
}

/** JavaScript's shortest round-trip digits, written without an exponent. */
export function decimal(value: number): string {
  const text = String(value);
  const match = /^(-?)(\d)(?:\.(\d+))?e([+-]\d+)$/.exec(text);
  if (!match) return text;
  const [, sign, head, tail = '', exponent] = match;
  const digits = head + tail;
  const point = 1 + Number(exponent);
  if (point <= 0) return `${sign}0.${'0'.repeat(-point)}${digits}`;
  return (
    sign +
    (point >= digits.length
      ? digits + '0'.repeat(point - digits.length)
      : `${digits.slice(0, point)}.${digits.slice(point)}`)
  );
}
