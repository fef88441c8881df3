import { MarkerIcon } from '../../platform/map';

/** The categories' ids and the keys of their names in the text table. */
export const PLACE_KINDS: Readonly<Record<string, string>> = {
  cat01: 'CATEGORIES.FREE_CAMP',
  cat02: 'CATEGORIES.AREA_AC',
  cat03: 'CATEGORIES.CAMPING',
};

/** Drawn on a 30 by 40 grid, shown smaller: markers near each other leave room for taps. */
const WIDTH = 30;
const HEIGHT = 40;
const SHOWN = { width: 22, height: 30 };

/** Each kind's outline and glyph, so that kinds differ by shape, not colour alone. */
const LOOKS: Readonly<Record<string, { readonly outline: string; readonly glyph: string }>> = {
  // A drop with a tent.
  cat01: {
    outline: 'M15 39C15 39 2 24 2 15a13 13 0 0 1 26 0c0 9-13 24-13 24z',
    glyph: '<path d="M15 7l-8 14h16z M15 13l-3 8h6z" fill-rule="evenodd" fill="#ffffff"/>',
  },
  // A square sign on a stem, with a van.
  cat02: {
    outline: 'M3 2h24v24h-9l-3 13-3-13H3z',
    glyph:
      '<path d="M7 9h12l4 5v5H7z" fill="#ffffff"/>' +
      '<circle cx="11" cy="20" r="2.4" fill="#ffffff" stroke="COLOUR" stroke-width="1.2"/>' +
      '<circle cx="19" cy="20" r="2.4" fill="#ffffff" stroke="COLOUR" stroke-width="1.2"/>',
  },
  // A shield, with a fir tree.
  cat03: {
    outline: 'M15 2l12 5v9c0 9-6 15-12 23C9 31 3 25 3 16V7z',
    glyph: '<path d="M15 6l-6 8h3l-4 6h6v3h2v-3h6l-4-6h3z" fill="#ffffff"/>',
  },
};

const COLOURS: Readonly<Record<string, string>> = {
  cat01: '#1e6b2f',
  cat02: '#1a4f9c',
  cat03: '#8a4b08',
};
const CLOSED_COLOUR = '#5f6368';
/** Across the glyph of a place possibly closed: a bold cross. */
const CLOSED_MARK =
  '<path d="M6 6l18 18M24 6L6 24" stroke="#ffffff" stroke-width="5" stroke-linecap="round"/>' +
  '<path d="M6 6l18 18M24 6L6 24" stroke="#c5221f" stroke-width="2.5" stroke-linecap="round"/>';

function iconOf(kind: string, closed: boolean): MarkerIcon {
  const look = LOOKS[kind];
  const colour = closed ? CLOSED_COLOUR : COLOURS[kind];
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" width="${SHOWN.width}" height="${SHOWN.height}" viewBox="0 0 ${WIDTH} ${HEIGHT}">` +
    `<path d="${look.outline}" fill="${colour}" stroke="#ffffff" stroke-width="2"/>` +
    look.glyph.replaceAll('COLOUR', colour) +
    (closed ? CLOSED_MARK : '') +
    '</svg>';
  return {
    url: 'data:image/svg+xml,' + encodeURIComponent(svg),
    size: SHOWN,
    origin: { x: 0, y: 0 },
    anchor: { x: SHOWN.width / 2, y: SHOWN.height - 1 },
  };
}

/** Made once: markers of one look share their icon. */
const ICONS = new Map(
  Object.keys(LOOKS).flatMap((kind) => [
    [`${kind}:open`, iconOf(kind, false)],
    [`${kind}:closed`, iconOf(kind, true)],
  ]),
);

/** The icon of a place of `kind`; null for a kind the app does not know. */
export function kindIcon(kind: string | null | undefined, closed: boolean): MarkerIcon | null {
  return ICONS.get(`${kind}:${closed ? 'closed' : 'open'}`) ?? null;
}
