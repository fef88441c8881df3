/*
 * Answers three reads of places: pages ordered by distance, the places one account added, and the
 * contents of a map area. Each handler turns query strings into checked values, throwing at the
 * first bad one, before it asks a reader object built once at registration. The first two join
 * stored texts into JSON by hand, each text passed through `readableText` for the caller; the area
 * read returns an object for Fastify to serialize.
 */
import type { FastifyInstance } from 'fastify';
import { invalid } from '../errors';
import {
  FILTER_KINDS,
  MAX_PAGE_SIZE,
  PAGE_SIZE,
  PlaceFilter,
  PlaceReads,
  decodeCursor,
  filterOf,
} from '../places/place-reads';
import { PlacesAddedBy } from '../places/places-added-by';
import { readableText } from '../rules/check-write';
import type { Db } from '../store/database';
import { readerOf } from './caller-of';
import { ServerParts } from './context';

/**
 * A parameter given twice arrives as an array, which the checks below refuse wherever one value is
 * expected.
 */
type Query = Record<string, string | string[] | undefined>;

function numberOf(
  query: Query,
  name: string,
  low: number,
  high: number,
  fallback?: number,
): number {
  const raw = query[name];
  // Only a missing parameter takes the fallback; an empty `size=` is refused.
  if (raw === undefined && fallback !== undefined) return fallback;
  // `Number('')` and `Number(' ')` are 0, which would pass as a latitude, so blank text is made
  // NaN first.
  const value = typeof raw === 'string' && raw.trim() !== '' ? Number(raw) : NaN;
  if (!Number.isFinite(value) || value < low || value > high) {
    throw invalid(`"${name}" ha de ser un nombre de ${low} a ${high}.`);
  }
  return value;
}

const UID = /^[A-Za-z0-9_-]{1,128}$/;

const FILTER_FLAGS = ['free', 'water', 'wc', 'open'] as const;

/** The filter of a read: `kinds` (a comma-separated list), and `free`, `water`, `wc`, `open` 0 or 1. */
function filterIn(query: Query): PlaceFilter {
  const raw = query['kinds'];
  if (raw !== undefined && typeof raw !== 'string') throw invalid('només hi pot haver un "kinds".');
  // An empty `kinds=` means the same as none given, an empty list.
  const kinds = raw ? raw.split(',') : [];
  if (!kinds.every((k) => (FILTER_KINDS as readonly string[]).includes(k))) {
    throw invalid(`"kinds" ha de ser una llista de ${FILTER_KINDS.join(', ')}.`);
  }
  const set = new Set<string>();
  for (const flag of FILTER_FLAGS) {
    const value = query[flag];
    // `free=0` equals leaving `free` out: the flag can only narrow the read, not ask for places
    // that lack it.
    if (value === undefined || value === '0') continue;
    if (value !== '1') throw invalid(`"${flag}" ha de ser 0 o 1.`);
    set.add(flag);
  }
  return filterOf(kinds, set);
}

/** Nearest-first pages and map areas of places, from the spatial index; an account's places. */
export function placeRoutes(app: FastifyInstance, db: Db, parts: ServerParts): void {
  const reads = new PlaceReads(db);
  const addedBy = new PlacesAddedBy(db);

  app.get<{ Querystring: Query }>('/api/places/nearest', async (request, reply) => {
    const query = request.query;
    const centre = {
      lat: numberOf(query, 'lat', -90, 90),
      lng: numberOf(query, 'lng', -180, 180),
    };
    const size = numberOf(query, 'size', 1, MAX_PAGE_SIZE, PAGE_SIZE);
    // `numberOf` checks the range alone, so 2.5 gets this far.
    if (!Number.isInteger(size)) throw invalid('"size" ha de ser un nombre enter.');
    const raw = query['cursor'];
    if (raw !== undefined && typeof raw !== 'string')
      throw invalid('només hi pot haver un cursor.');
    const filter = filterIn(query);
    // The cursor is decoded together with the filter of this request, so the filter has to be
    // worked out first. An empty `cursor=` starts at the first page.
    const page = reads.nearest(centre, size, raw ? decodeCursor(raw, filter) : undefined, filter);
    const reader = readerOf(parts.sessions, request);
    const places = page.places
      .map(
        (p) =>
          `{"id":${JSON.stringify(p.id)},"distance":${p.distance === null ? 'null' : String(p.distance)},"data":${readableText('places', p.data, reader)}}`,
      )
      .join(',');
    // The places depend on who is signed in, so a cache must keep answers apart by the
    // `authorization` header.
    return reply
      .type('application/json')
      .header('vary', 'authorization')
      .send(`{"places":[${places}],"next":${JSON.stringify(page.next)}}`);
  });

  app.get<{ Querystring: Query }>('/api/places/added-by', async (request, reply) => {
    const uid = request.query['uid'];
    if (typeof uid !== 'string' || !UID.test(uid)) {
      throw invalid('cal un sol "uid" de 1 a 128 lletres, xifres, - o _.');
    }
    // The reader is whoever asks, not the account in `uid`; the two may differ.
    const reader = readerOf(parts.sessions, request);
    const places = addedBy
      .of(uid)
      .map((p) => `{"id":${JSON.stringify(p.id)},"data":${readableText('places', p.data, reader)}}`)
      .join(',');
    return reply
      .type('application/json')
      .header('vary', 'authorization')
      .send(`{"places":[${places}]}`);
  });

  app.get<{ Querystring: Query }>('/api/places/area', async (request) => {
    const query = request.query;
    // West and east may lie past ±180, as a map scrolled round the world gives them.
    const area = {
      west: numberOf(query, 'west', -1e6, 1e6),
      east: numberOf(query, 'east', -1e6, 1e6),
      south: numberOf(query, 'south', -1e3, 1e3),
      north: numberOf(query, 'north', -1e3, 1e3),
      zoom: numberOf(query, 'zoom', 0, 30),
    };
    // A view across the antimeridian keeps counting, as in west 170 and east 190. Equal sides
    // pass.
    if (area.east < area.west) throw invalid('"east" no pot ser a l\'oest de "west".');
    if (area.north < area.south) throw invalid('"north" no pot ser al sud de "south".');
    // The caller is not looked up here, unlike in the other two reads, so the answer does not vary
    // by account.
    return reads.area(area, filterIn(query));
  });
}
