// The demo's places, people and words: the Pyrenees and the Catalan coast, in Catalan.
import type { Scene } from './pictures';

/**
 * The kind of place. Each description line is tied to one of these three keys, so a new key needs
 * at least one line of its own there, or its spots would have no description line that fits.
 * Rating comments and general comments have lines without a condition and would go on working.
 */
export type CategoryKey = 'FREE_CAMP' | 'AREA_AC' | 'CAMPING';
/**
 * What can be done at a spot. The remarks below ask about BIKE and FIRE; the other keys are plain
 * data as far as choosing words goes.
 */
export type ActivityKey =
  'PANORAMIC_VIEWS' | 'FIRE' | 'BIKE' | 'TREKKING' | 'WATER' | 'ASCENTS' | 'EXCURSIONS';

/**
 * A person of the demo, with a name and a mail address. There is no password or id here, so code
 * that needs either has to get it elsewhere.
 */
export interface DemoUser {
  readonly name: string;
  readonly email: string;
}

/**
 * One place, with the facts that remarks are tested against. The facts and the Catalan text have
 * to tell the same story, because nothing compares them: with water set by mistake, a comment
 * could praise a tap at a place whose own text says there is none.
 */
export interface Spot {
  /**
   * Has to differ from the other names; the catalogue test puts them all in a Set and compares the
   * sizes. The test also uses it as the title of the spot's case.
   */
  readonly name: string;
  /**
   * Decimal degrees north. The list runs from 40.6454 in the Ebre delta to 42.7312 at Pla de
   * Beret, so a value far outside that range is probably swapped with the longitude.
   */
  readonly lat: number;
  /**
   * Decimal degrees, positive to the east, from 0.6877 to 3.3122 in this list. One comment about
   * the wind is chosen by it, so moving a spot can change the words that fit it.
   */
  readonly lng: number;
  /**
   * Decides which description lines fit. Each category has at least one line that asks for nothing
   * more, which is what guarantees every spot a description line.
   */
  readonly category: CategoryKey;
  /**
   * Whether a stay costs nothing, which is separate from the category: Àrea de Sort is an AREA_AC
   * and free, while the one in Cadaqués has to be paid.
   */
  readonly free: boolean;
  /**
   * Whether there is drinking water. True opens the comments about the tap and, for an AREA_AC,
   * the line about filling up; it also rules out the two lines that say a FREE_CAMP has no
   * services.
   */
  readonly water: boolean;
  /**
   * Whether there is a toilet. Among the remarks it counts just for the lines about having no
   * services: Congost de Mont-rebei has no water, but its toilet is enough to keep those lines
   * away.
   */
  readonly wc: boolean;
  /**
   * Remarks look a key up with includes, so the order makes no difference to them.
   */
  readonly activities: readonly ActivityKey[];
  /**
   * The kind of landscape. Besides naming a scene for the pictures, it splits the spots into
   * inland ones and those by the sea, which decides between comments about snow and autumn woods
   * and the one about sea water.
   */
  readonly scene: Scene;
  /** What is special about the spot; the description adds a line or two to it. */
  readonly about: string;
  /** The stars most visitors give it. */
  readonly stars: number;
}

/**
 * The people of the demo. Their addresses are under example.com, a domain reserved for examples,
 * so mail sent to them reaches no real person. Keep to that domain when adding someone, and keep
 * the addresses different if they are to serve as separate accounts.
 */
export const DEMO_USERS: readonly DemoUser[] = [
  { name: 'Laia Puig', email: 'laia.puig@example.com' },
  { name: 'Jordi Vilaró', email: 'jordi.vilaro@example.com' },
  { name: 'Marta Soler', email: 'marta.soler@example.com' },
  { name: 'Pau Ferrer', email: 'pau.ferrer@example.com' },
  { name: 'Núria Camps', email: 'nuria.camps@example.com' },
];

/**
 * The places of the demo. The catalogue test makes a case of each entry, so a new spot is checked
 * without touching the test: it needs a name of its own, at least one description line and one
 * comment that fit, and a rating comment for each number of stars from 1 to 5.
 */
export const SPOTS: readonly Spot[] = [
  {
    name: 'Mirador del Cadí',
    lat: 42.2649,
    lng: 1.8297,
    category: 'FREE_CAMP',
    free: true,
    water: false,
    wc: false,
    activities: ['PANORAMIC_VIEWS', 'TREKKING', 'ASCENTS'],
    scene: 'mountain',
    about:
      'Esplanada de terra al final de la pista, amb la paret nord del Cadí al davant. A la matinada el sol tenyeix la serra de taronja i no se sent res més que els esquellots.',
    stars: 5,
  },
  {
    name: 'Àrea d’autocaravanes de la Seu d’Urgell',
    lat: 42.3562,
    lng: 1.4611,
    category: 'AREA_AC',
    free: false,
    water: true,
    wc: true,
    activities: ['BIKE', 'WATER', 'EXCURSIONS'],
    scene: 'mountain',
    about:
      'Àrea asfaltada a tocar del Parc del Segre, amb buidatge d’aigües grises i negres i endolls. A cinc minuts a peu del centre i del mercat dels dissabtes.',
    stars: 4,
  },
  {
    name: 'Pla de Beret',
    lat: 42.7312,
    lng: 0.9554,
    category: 'FREE_CAMP',
    free: true,
    water: false,
    wc: false,
    activities: ['PANORAMIC_VIEWS', 'BIKE', 'TREKKING'],
    scene: 'mountain',
    about:
      'Un altiplà immens on neixen la Garona i la Noguera Pallaresa. A l’estiu els pàrquings de l’estació queden buits i s’hi dorm amb un cel ple d’estrelles.',
    stars: 5,
  },
  {
    name: 'Càmping del Pla de Boavi',
    lat: 42.6624,
    lng: 1.2551,
    category: 'CAMPING',
    free: false,
    water: true,
    wc: true,
    activities: ['TREKKING', 'FIRE', 'EXCURSIONS'],
    scene: 'forest',
    about:
      'Càmping petit al fons de la vall de Tavascan, entre pins i el riu Lladorre. Tenen barbacoes d’obra on es pot fer foc quan no hi ha perill d’incendi.',
    stars: 4,
  },
  {
    name: 'Estany de Montcortès',
    lat: 42.3307,
    lng: 0.9955,
    category: 'FREE_CAMP',
    free: true,
    water: false,
    wc: false,
    activities: ['WATER', 'PANORAMIC_VIEWS', 'TREKKING'],
    scene: 'lake',
    about:
      'Petit pàrquing de terra sobre l’estany, amb el Pallars als peus. Es pot fer la volta a l’estany a peu en una hora; no s’hi pot banyar.',
    stars: 4,
  },
  {
    name: 'Àrea de Sort',
    lat: 42.4108,
    lng: 1.1316,
    category: 'AREA_AC',
    free: true,
    water: true,
    wc: false,
    activities: ['WATER', 'EXCURSIONS', 'BIKE'],
    scene: 'mountain',
    about:
      'Àrea municipal al costat de la Noguera Pallaresa, punt de sortida de ràfting i caiac. Té font i punt de buidatge; la nit és tranquil·la fora del mes d’agost.',
    stars: 3,
  },
  {
    name: 'Vall de Boí, Taüll',
    lat: 42.5177,
    lng: 0.8487,
    category: 'AREA_AC',
    free: false,
    water: true,
    wc: true,
    activities: ['EXCURSIONS', 'TREKKING', 'PANORAMIC_VIEWS'],
    scene: 'mountain',
    about:
      'Àrea de pagament a l’entrada del poble, amb vistes a Sant Climent de Taüll. Bon punt de partida per a les esglésies romàniques i el Parc Nacional d’Aigüestortes.',
    stars: 5,
  },
  {
    name: 'Pantà de Sant Antoni',
    lat: 42.1948,
    lng: 0.9086,
    category: 'CAMPING',
    free: false,
    water: true,
    wc: true,
    activities: ['WATER', 'BIKE', 'FIRE'],
    scene: 'lake',
    about:
      'Càmping a la riba del pantà de Talarn, amb parcel·les a l’ombra i accés directe a l’aigua. Lloguen caiacs i taules de pàdel surf.',
    stars: 4,
  },
  {
    name: 'Congost de Mont-rebei',
    lat: 42.0816,
    lng: 0.6877,
    category: 'FREE_CAMP',
    free: true,
    water: false,
    wc: true,
    activities: ['TREKKING', 'EXCURSIONS', 'PANORAMIC_VIEWS'],
    scene: 'mountain',
    about:
      'Pàrquing de la Masieta, a l’inici del camí del congost. Als matins d’estiu s’omple aviat; de nit només hi queden furgonetes i el silenci de la Noguera Ribagorçana.',
    stars: 5,
  },
  {
    name: 'Coll de Pal',
    lat: 42.2885,
    lng: 1.8867,
    category: 'FREE_CAMP',
    free: true,
    water: false,
    wc: false,
    activities: ['PANORAMIC_VIEWS', 'ASCENTS', 'BIKE'],
    scene: 'mountain',
    about:
      'Collada a més de dos mil metres amb el Puigllançada al costat. Fa vent gairebé sempre i de nit refresca molt, fins i tot al juliol.',
    stars: 4,
  },
  {
    name: 'Castellar de n’Hug',
    lat: 42.2823,
    lng: 2.0166,
    category: 'AREA_AC',
    free: true,
    water: true,
    wc: false,
    activities: ['EXCURSIONS', 'TREKKING'],
    scene: 'forest',
    about:
      'Zona d’aparcament a l’entrada del poble, a deu minuts de les fonts del Llobregat. El forn del poble fa un pa de pagès que val la parada.',
    stars: 4,
  },
  {
    name: 'Embassament de la Llosa del Cavall',
    lat: 42.1305,
    lng: 1.6021,
    category: 'FREE_CAMP',
    free: true,
    water: false,
    wc: false,
    activities: ['WATER', 'PANORAMIC_VIEWS', 'BIKE'],
    scene: 'lake',
    about:
      'Un replà sobre l’aigua turquesa de l’embassament, a la pista que va cap a Sant Llorenç de Morunys. Les postes de sol sobre la Serra del Verd són espectaculars.',
    stars: 5,
  },
  {
    name: 'Ribes de Freser',
    lat: 42.3058,
    lng: 2.1683,
    category: 'AREA_AC',
    free: false,
    water: true,
    wc: true,
    activities: ['EXCURSIONS', 'TREKKING', 'ASCENTS'],
    scene: 'mountain',
    about:
      'Àrea a prop de l’estació del cremallera de Núria. Es deixa la furgoneta i es puja a la vall en tren, o a peu pel camí vell de Queralbs.',
    stars: 4,
  },
  {
    name: 'Camprodon, àrea del riu',
    lat: 42.3126,
    lng: 2.3661,
    category: 'AREA_AC',
    free: true,
    water: true,
    wc: true,
    activities: ['BIKE', 'EXCURSIONS'],
    scene: 'forest',
    about:
      'Àrea gratuïta al costat del Ter, a tocar del pont nou. Des d’aquí surt la via verda del Ferro i del Carbó cap a Ripoll.',
    stars: 4,
  },
  {
    name: 'Port del Comte, pàrquing de la Rasa',
    lat: 42.1745,
    lng: 1.5562,
    category: 'FREE_CAMP',
    free: true,
    water: false,
    wc: false,
    activities: ['ASCENTS', 'PANORAMIC_VIEWS', 'TREKKING'],
    scene: 'mountain',
    about:
      'Pàrquing ampli de l’estació, pla i sense gaire trànsit fora de temporada. Pujada fàcil al Tossal de l’Hospitalet amb vistes fins al Montseny.',
    stars: 4,
  },
  {
    name: 'Vielha, àrea d’autocaravanes',
    lat: 42.6996,
    lng: 0.7973,
    category: 'AREA_AC',
    free: false,
    water: true,
    wc: true,
    activities: ['EXCURSIONS', 'BIKE', 'TREKKING'],
    scene: 'mountain',
    about:
      'Àrea de pagament amb barrera al costat del poliesportiu. Neta i ben cuidada; a l’hivern és plena d’esquiadors que van a Baqueira.',
    stars: 4,
  },
  {
    name: 'Bosc de Virós',
    lat: 42.5428,
    lng: 1.3012,
    category: 'FREE_CAMP',
    free: true,
    water: true,
    wc: false,
    activities: ['TREKKING', 'FIRE', 'EXCURSIONS'],
    scene: 'forest',
    about:
      'Clariana a la pista forestal de la Vall Ferrera, amb una font d’aigua fresca a cent metres. Hi ha un punt de foc d’obra; respecteu sempre les restriccions d’estiu.',
    stars: 5,
  },
  {
    name: 'Càmping Serra del Montsec',
    lat: 42.0447,
    lng: 0.7428,
    category: 'CAMPING',
    free: false,
    water: true,
    wc: true,
    activities: ['PANORAMIC_VIEWS', 'ASCENTS', 'FIRE'],
    scene: 'mountain',
    about:
      'Càmping petit a prop del Centre d’Observació de l’Univers, amb un dels cels més foscos de Catalunya. Organitzen sessions d’observació d’estrelles els caps de setmana.',
    stars: 5,
  },
  {
    name: 'Coll de Toses',
    lat: 42.3281,
    lng: 2.0123,
    category: 'FREE_CAMP',
    free: true,
    water: false,
    wc: false,
    activities: ['PANORAMIC_VIEWS', 'BIKE'],
    scene: 'mountain',
    about:
      'Aparcament al port, a la carretera de la Molina a Ribes. De dia hi passen molts ciclistes; de nit s’hi està bé, però la carretera té trànsit fins tard.',
    stars: 3,
  },
  {
    name: 'Cap de Creus, mirador del far',
    lat: 42.3186,
    lng: 3.3122,
    category: 'FREE_CAMP',
    free: true,
    water: false,
    wc: false,
    activities: ['PANORAMIC_VIEWS', 'TREKKING', 'WATER'],
    scene: 'coast',
    about:
      'El punt més a llevant de la península: roca esculpida per la tramuntana i el primer sol de tot l’Estat. Quan bufa fort, millor buscar refugi a Cadaqués.',
    stars: 5,
  },
  {
    name: 'Àrea de Cadaqués',
    lat: 42.2876,
    lng: 3.2721,
    category: 'AREA_AC',
    free: false,
    water: true,
    wc: true,
    activities: ['WATER', 'EXCURSIONS', 'TREKKING'],
    scene: 'coast',
    about:
      'Aparcament regulat a l’entrada del poble, amb bus llançadora al centre a l’estiu. El camí de ronda cap a Portlligat surt a cinc minuts.',
    stars: 4,
  },
  {
    name: 'Cala Montgó',
    lat: 42.1072,
    lng: 3.1648,
    category: 'CAMPING',
    free: false,
    water: true,
    wc: true,
    activities: ['WATER', 'TREKKING', 'BIKE'],
    scene: 'beach',
    about:
      'Càmping entre pins a tres-cents metres de la cala, d’aigua clara i sorra fina. Ideal per fer snorkel als penya-segats de la banda de Torroella.',
    stars: 4,
  },
  {
    name: 'L’Estartit, àrea del port',
    lat: 42.0524,
    lng: 3.2047,
    category: 'AREA_AC',
    free: false,
    water: true,
    wc: true,
    activities: ['WATER', 'EXCURSIONS'],
    scene: 'coast',
    about:
      'Àrea davant del port, amb les illes Medes a l’horitzó. D’aquí surten les barques amb fons de vidre i els centres de submarinisme.',
    stars: 4,
  },
  {
    name: 'Castell del Montgrí',
    lat: 42.0621,
    lng: 3.1244,
    category: 'FREE_CAMP',
    free: true,
    water: false,
    wc: false,
    activities: ['ASCENTS', 'PANORAMIC_VIEWS', 'TREKKING'],
    scene: 'coast',
    about:
      'Pàrquing de terra a Torroella, al peu del camí que puja al castell. Des de dalt es veu tot l’Empordà, de les Gavarres al golf de Roses.',
    stars: 4,
  },
  {
    name: 'Platja de Pals',
    lat: 41.9783,
    lng: 3.2024,
    category: 'AREA_AC',
    free: false,
    water: true,
    wc: true,
    activities: ['WATER', 'BIKE'],
    scene: 'beach',
    about:
      'Àrea amb pinar a cent metres de la platja llarga de Pals. Es pot anar en bici fins als arrossars i al poble medieval pel carril del Baix Ter.',
    stars: 4,
  },
  {
    name: 'Tamariu',
    lat: 41.9168,
    lng: 3.2056,
    category: 'CAMPING',
    free: false,
    water: true,
    wc: true,
    activities: ['WATER', 'TREKKING'],
    scene: 'beach',
    about:
      'Càmping familiar a la riera, a dos minuts de la platja. La cala és recollida i d’aigua molt neta; el camí de ronda cap a Llafranc és de postal.',
    stars: 5,
  },
  {
    name: 'Mirador de Sant Elm',
    lat: 41.7776,
    lng: 3.0413,
    category: 'FREE_CAMP',
    free: true,
    water: false,
    wc: false,
    activities: ['PANORAMIC_VIEWS', 'TREKKING'],
    scene: 'coast',
    about:
      'Aparcament de l’ermita de Sant Elm sobre Sant Feliu de Guíxols, amb la costa fins a Tossa als peus. Hi dorm poca gent; la policia local hi passa però no ha dit mai res.',
    stars: 4,
  },
  {
    name: 'Tossa de Mar',
    lat: 41.7233,
    lng: 2.9267,
    category: 'CAMPING',
    free: false,
    water: true,
    wc: true,
    activities: ['WATER', 'EXCURSIONS', 'TREKKING'],
    scene: 'coast',
    about:
      'Càmping a la riera de Tossa, a deu minuts a peu de la Vila Vella emmurallada. A l’agost cal reservar; a la primavera és una meravella.',
    stars: 4,
  },
  {
    name: 'Llançà, àrea del port',
    lat: 42.3722,
    lng: 3.1629,
    category: 'AREA_AC',
    free: true,
    water: true,
    wc: false,
    activities: ['WATER', 'BIKE', 'TREKKING'],
    scene: 'coast',
    about:
      'Àrea municipal gratuïta a tocar del port, amb font i buidatge. Bona base per fer el camí de ronda fins al Port de la Selva.',
    stars: 4,
  },
  {
    name: 'Costes del Garraf',
    lat: 41.2479,
    lng: 1.8855,
    category: 'FREE_CAMP',
    free: true,
    water: false,
    wc: false,
    activities: ['WATER', 'PANORAMIC_VIEWS'],
    scene: 'coast',
    about:
      'Un revolt ample de la carretera de les costes, sobre la cala del Garraf. Vistes de mar impressionants, però el tren passa a prop i se sent.',
    stars: 3,
  },
  {
    name: 'Cala Fonda',
    lat: 41.1327,
    lng: 1.3378,
    category: 'FREE_CAMP',
    free: true,
    water: false,
    wc: false,
    activities: ['WATER', 'TREKKING'],
    scene: 'beach',
    about:
      'Pàrquing a la pineda de la Mora, a deu minuts a peu de la cala. La cala és de sorra daurada i queda amagada entre penya-segats.',
    stars: 4,
  },
  {
    name: 'Cambrils, àrea de la Riera',
    lat: 41.0722,
    lng: 1.0462,
    category: 'AREA_AC',
    free: false,
    water: true,
    wc: true,
    activities: ['BIKE', 'WATER', 'EXCURSIONS'],
    scene: 'beach',
    about:
      'Àrea gran i plana a cinc-cents metres del passeig marítim. Carril bici fins al port i fins a Salou; a l’estiu hi ha molta gent.',
    stars: 3,
  },
  {
    name: 'L’Hospitalet de l’Infant, platja del Torn',
    lat: 40.9707,
    lng: 0.8848,
    category: 'CAMPING',
    free: false,
    water: true,
    wc: true,
    activities: ['WATER', 'BIKE', 'FIRE'],
    scene: 'beach',
    about:
      'Càmping amb pinar que arriba fins a la sorra, en una de les platges més tranquil·les de la Costa Daurada. Els vespres fan torrades a les barbacoes comunes.',
    stars: 4,
  },
  {
    name: 'L’Ampolla, àrea del port',
    lat: 40.8108,
    lng: 0.7092,
    category: 'AREA_AC',
    free: false,
    water: true,
    wc: true,
    activities: ['WATER', 'BIKE', 'EXCURSIONS'],
    scene: 'delta',
    about:
      'Porta d’entrada al Delta de l’Ebre: àrea al costat del port, amb restaurants d’arròs a tocar. Es pot anar en bici fins a la Punta del Fangar.',
    stars: 4,
  },
  {
    name: 'Platja del Trabucador',
    lat: 40.6454,
    lng: 0.7428,
    category: 'FREE_CAMP',
    free: true,
    water: false,
    wc: false,
    activities: ['WATER', 'PANORAMIC_VIEWS', 'BIKE'],
    scene: 'delta',
    about:
      'La barra de sorra que uneix el Delta amb la Banya, amb mar a banda i banda. Paradís del kitesurf; quan bufa el mestral, la sorra ho envaeix tot.',
    stars: 4,
  },
  {
    name: 'Deltebre, Illa de Buda',
    lat: 40.7197,
    lng: 0.8622,
    category: 'CAMPING',
    free: false,
    water: true,
    wc: true,
    activities: ['BIKE', 'EXCURSIONS', 'PANORAMIC_VIEWS'],
    scene: 'delta',
    about:
      'Càmping entre arrossars a la vora del riu. Al capvespre les garses i els flamencs travessen el cel; porteu prismàtics i repel·lent per als mosquits.',
    stars: 4,
  },
];

/** A visitor's words, and the places and stars they fit. */
export interface Remark {
  /**
   * Fixed words with nothing to fill in, so they have to be true of each spot that the condition
   * lets through. When a text names something particular, such as a tap or showers, give it a
   * condition to match.
   */
  readonly text: string;
  /** The fewest and most stars of a rating that comes with it. */
  readonly stars?: readonly [number, number];
  /**
   * Says whether the words suit a spot; without it they suit any spot. It gets the whole spot, so
   * one condition can join several facts, such as category and water.
   */
  readonly fits?: (spot: Spot) => boolean;
}

/**
 * Goes by the scene and not by height, so the lakes count too: Pantà de Sant Antoni can be asked
 * about the snowplough. A scene that is not in this list is taken as seaside by the comment about
 * sea water in October, so a new inland scene has to be added here.
 */
const mountains = (spot: Spot): boolean => ['mountain', 'lake', 'forest'].includes(spot.scene);
/**
 * Keeps the remark that calls a place rather dear away from free ones. La Seu d’Urgell can get it
 * with 2 or 3 stars; Àrea de Sort, which is free, cannot.
 */
const paid = (spot: Spot): boolean => !spot.free;
/**
 * Guards the two comments that speak of a working tap, so that nobody confirms water at a spot
 * listed without it.
 */
const withWater = (spot: Spot): boolean => spot.water;

/**
 * Makes a condition for one category, ready to be given to fits: category('CAMPING') returns a
 * function that is true for Tossa de Mar and false for Cala Fonda. The key is fixed when the list
 * is built and the spot comes later, when remarks are chosen.
 */
const category =
  (key: CategoryKey) =>
  (spot: Spot): boolean =>
    spot.category === key;
/**
 * Stricter than being a FREE_CAMP: water or a toilet is enough to fail. Pla de Beret has neither
 * and passes. Bosc de Virós has a spring and Congost de Mont-rebei a toilet, so both fail and are
 * left with the one general line for a FREE_CAMP.
 */
const noServices = (spot: Spot): boolean =>
  spot.category === 'FREE_CAMP' && !spot.water && !spot.wc;

/** Lines the description adds after the spot's own. */
export const DESCRIPTION_LINES: readonly Remark[] = [
  {
    text: 'No hi ha cap servei: emporteu-vos les escombraries i deixeu el lloc com l’heu trobat.',
    fits: noServices,
  },
  {
    text: 'Lloc de pernocta lliure; no tragueu tendals ni cadires, que és el que fa que ens hi deixin dormir.',
    fits: category('FREE_CAMP'),
  },
  {
    text: 'Sense serveis. Arribeu amb els dipòsits plens i buideu-los a l’àrea més propera.',
    fits: noServices,
  },
  {
    text: 'Punt de buidatge i d’omplir aigua dins de l’àrea.',
    // The text promises water, so the category alone is not enough. Each AREA_AC in the list has
    // water at present; one without it would lose this line and still have the two general lines
    // for its category.
    fits: (spot) => spot.category === 'AREA_AC' && spot.water,
  },
  {
    text: 'Places marcades i terra pla; a l’estiu convé arribar abans del migdia.',
    fits: category('AREA_AC'),
  },
  { text: 'Hi ha contenidors de reciclatge a l’entrada.', fits: category('AREA_AC') },
  {
    text: 'Obert de Setmana Santa a octubre; fora de temporada, truqueu abans.',
    fits: category('CAMPING'),
  },
  { text: 'Dutxes amb aigua calenta i bugaderia. Accepten gossos.', fits: category('CAMPING') },
  {
    text: 'Parcel·les amples per a furgonetes i autocaravanes, amb endoll.',
    fits: category('CAMPING'),
  },
];

/**
 * What visitors write with their stars. Each entry has a range, and each number of stars from 1 to
 * 5 is covered by at least one line without a condition, so a rating finds words at any spot. One
 * star hangs on the last two entries alone: take both away, or raise their lower end, and the
 * catalogue test fails for all spots.
 */
export const RATING_COMMENTS: readonly Remark[] = [
  { text: 'Lloc tranquil, vam dormir de meravella.', stars: [4, 5] },
  { text: 'Vistes espectaculars a la posta de sol. Tornarem!', stars: [4, 5] },
  { text: 'Molt bon lloc, tot i que el camí d’accés té alguns sots.', stars: [3, 5] },
  { text: 'Ens hi vam estar dues nits sense cap problema.', stars: [3, 5] },
  { text: 'Hi ha força mosquits a l’estiu, porteu repel·lent.', stars: [2, 4] },
  {
    text: 'Net i ben cuidat. Un deu per a l’ajuntament.',
    stars: [4, 5],
    // The text thanks the town council, which would sound odd about a campsite or a piece of open
    // ground.
    fits: (spot) => spot.category === 'AREA_AC',
  },
  {
    text: 'Perfecte per sortir en bici a primera hora.',
    stars: [4, 5],
    // Spot and stars both have to agree. Pla de Beret lists BIKE, so the line fits it with 4 or 5
    // stars, but not with 3.
    fits: (spot) => spot.activities.includes('BIKE'),
  },
  { text: 'Als caps de setmana d’agost s’omple; millor arribar aviat.', stars: [3, 5] },
  {
    text: 'La nit va ser una mica sorollosa per la carretera, però el lloc val la pena.',
    stars: [2, 4],
  },
  { text: 'Vam matinar per veure sortir el sol i va ser increïble.', stars: [4, 5] },
  { text: 'Una mica car per als serveis que té.', stars: [2, 3], fits: paid },
  { text: 'Els gossos s’ho van passar d’allò més bé.', stars: [3, 5] },
  { text: 'Millor del que esperàvem. El terra és pla, no cal falques.', stars: [4, 5] },
  { text: 'Al matí passa el camió de les escombraries a les set.', stars: [2, 4] },
  { text: 'Un racó per repetir, sobretot a la tardor.', stars: [4, 5] },
  {
    text: 'Les dutxes estaven impecables i l’aigua ben calenta.',
    stars: [4, 5],
    // Tied to the same category as the description line that promises hot showers, so a rating
    // does not praise showers at a spot whose description has none.
    fits: (spot) => spot.category === 'CAMPING',
  },
  { text: 'Massa gent per al meu gust, però el lloc és bonic.', stars: [2, 3] },
  { text: 'No el recomano: hi havia deixalles per tot arreu.', stars: [1, 2] },
  {
    text: 'Ens va despertar la policia a mitjanit; sembla que ja no s’hi pot dormir.',
    stars: [1, 2],
  },
];

/**
 * Remarks that come without a rating, so none has a range of stars. Seven have no condition either
 * and fit any spot, which keeps the choice from ever being empty. Cala Fonda, a beach with no
 * water and no FIRE, gets those seven and the one about the sea: eight of the fourteen.
 */
export const COMMENTS: readonly Remark[] = [
  { text: 'Algú sap si a l’hivern hi passa la llevaneu?', fits: mountains },
  { text: 'Confirmo que la font raja, la vam fer servir ahir.', fits: withWater },
  {
    text: 'Compte amb el GPS: us porta per una pista estreta. Millor entrar per la carretera principal.',
  },
  { text: 'Hi ha cobertura de mòbil, però justa.' },
  { text: 'El forn del poble obre a les vuit i fan unes coques boníssimes.' },
  { text: 'Avui hi havia sis furgonetes i encara quedava lloc.' },
  {
    text: 'Recordeu que a l’estiu no es pot fer foc enlloc.',
    // A reminder of the summer fire ban, which makes sense where the spot offers fire in the first
    // place, as Càmping del Pla de Boavi does with its barbecues.
    fits: (spot) => spot.activities.includes('FIRE'),
  },
  { text: 'Hi vam trobar una parella de Girona que ens van recomanar una ruta preciosa.' },
  {
    text: 'Ha bufat tramuntana tota la nit, però l’endemà el cel era net.',
    // Longitude stands for the north-eastern coast, where the tramuntana blows. The limit falls in
    // a gap in the list: Tossa de Mar at 2.9267 is the nearest spot to pass and Camprodon at
    // 2.3661 the nearest to stay out.
    fits: (spot) => spot.lng > 2.7,
  },
  { text: 'Bon lloc per als nens: hi ha espai per jugar lluny de la carretera.' },
  { text: 'S’hi pot arribar amb una autocaravana de set metres sense problemes.' },
  { text: 'L’aigua de la font és potable i ben freda.', fits: withWater },
  { text: 'A la tardor el bosc de la vora és de tots colors.', fits: mountains },
  { text: 'L’aigua del mar encara estava bona a l’octubre.', fits: (spot) => !mountains(spot) },
];

/** The remarks that fit a spot and, for a rating, its stars. */
export function remarksFor(remarks: readonly Remark[], spot: Spot, stars?: number): Remark[] {
  // Both parts have to hold, and a part that is missing counts as holding. The ?? matters: it
  // turns the undefined of a missing condition into true but leaves a false alone, where || would
  // let every remark through. Both ends of a range are included, and without stars the ranges are
  // ignored. Mirador del Cadí with 2 stars keeps six rating comments; the one about the price has
  // the right range but drops out because the spot is free. The result is a new array in list
  // order, empty when nothing fits.
  return remarks.filter(
    (r) =>
      (r.fits?.(spot) ?? true) &&
      (stars === undefined || !r.stars || (stars >= r.stars[0] && stars <= r.stars[1])),
  );
}
