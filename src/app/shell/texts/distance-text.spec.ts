/*
 * Pins distanceText per language: Catalan hands the string back untouched, the others use their
 * own separators and keep its number of decimals, and text that is no finite number comes back as
 * given.
 */
import { distanceText } from './distance-text';

describe('distanceText', () => {
  it.each([
    ['ca', '12.34', '12.34'],
    ['ca', '1234.50', '1234.50'],
    ['es', '12.34', '12,34'],
    ['en', '12.34', '12.34'],
    ['fr', '12.34', '12,34'],
    ['de', '12.34', '12,34'],
    ['de', '0.05', '0,05'],
    ['en', '1234.50', '1,234.50'],
    ['de', '1234.50', '1.234,50'],
    ['es', '7', '7'],
  ])('in "%s" writes %j as %j', (lang, distance, text) => {
    expect(distanceText(distance, lang)).toBe(text);
  });

  it.each(['', 'lluny', 'NaN'])('leaves %j that is no number as it is', (distance) => {
    expect(distanceText(distance, 'de')).toBe(distance);
  });
});
