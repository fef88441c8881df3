/*
 * Pins the wording of `relativeAge` by unit and by language. Table rows give an age in
 * milliseconds, which `ago` turns into a date that long before the fixed NOW, so the results don't
 * depend on the machine's clock. The last test goes the other way, with a date after NOW.
 */
import { relativeAge } from './relative-age';

const NOW = new Date('2026-06-15T12:00:00Z');
const ago = (ms: number) => new Date(NOW.getTime() - ms);
const S = 1000;
const M = 60 * S;
const H = 60 * M;
const D = 24 * H;

describe('relativeAge', () => {
  // Ages sit on or just under the point where the unit changes, and part units are dropped: 200
  // days is floor(200 / 30) = 6 months, 1105 days is floor(1105 / 365) = 3 years.
  it.each([
    ['just written', 0, 'ara'],
    ['seconds', 30 * S, 'fa 30 segons'],
    ['almost a minute', 59 * S, 'fa 59 segons'],
    ['one minute', 60 * S, 'fa 1 minut'],
    ['minutes', 45 * M + 10 * S, 'fa 45 minuts'],
    ['one hour', H, 'fa 1 hora'],
    ['hours', 23 * H + 59 * M, 'fa 23 hores'],
    ['one day', D, 'ahir'],
    ['days', 12 * D, 'fa 12 dies'],
    ['one month', 30 * D, 'el mes passat'],
    ['months', 200 * D, 'fa 6 mesos'],
    ['one year', 365 * D, 'l’any passat'],
    ['years', 3 * 365 * D + 10 * D, 'fa 3 anys'],
  ])('tells %s in Catalan', (_case, age, text) => {
    expect(relativeAge(ago(age), NOW)).toBe(text);
  });

  it.each([
    ['es', 'one day', D, 'ayer'],
    ['es', 'minutes', 45 * M, 'hace 45 minutos'],
    ['en', 'hours', 3 * H, '3 hours ago'],
    ['en', 'one month', 30 * D, 'last month'],
    ['fr', 'days', 12 * D, 'il y a 12 jours'],
    ['de', 'one year', 365 * D, 'letztes Jahr'],
    ['de', 'just written', 0, 'jetzt'],
  ])('tells in "%s" %s as %j', (lang, _case, age, text) => {
    expect(relativeAge(ago(age), NOW, lang)).toBe(text);
  });

  it('reads a date from a clock ahead of this one as now', () => {
    expect(relativeAge(new Date(NOW.getTime() + 5 * M), NOW)).toBe('ara');
  });
});
