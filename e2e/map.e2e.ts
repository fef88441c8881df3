/*
 * Drives the app's map tab in a real browser: markers, clusters, town search, the two bottom
 * windows, the opening view and the loss of the network. The backend is seeded once with an
 * account and five places, and the tests share that data, so the counts and positions they expect
 * hang on it. A test runs inside `withMap`, which gives it a browser of its own with an altered
 * config and closes it at the end. Camera moves, reads and sliding windows take time, so the
 * checks poll until the screen has settled, and read at once only what an earlier wait has already
 * brought about. The refresh test adds a sixth place to the backend, so it has to stay last.
 */
import { BrowserContext, Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { seriousViolations } from './support/axe';
import { AppOnBackend, describeOnBackends } from './support/backends';
import { BrowserOptions, openBrowser } from './support/chromium';
import { seedAccount, seedPlaces } from './support/seed-places';

/** The app of the backend whose run is under way. */
let app: () => AppOnBackend;
/**
 * Seeded before the tests and typed into the login form by the long-press test, so both uses must
 * keep the same pair.
 */
const EMAIL = 'map-user@example.com';
const PASSWORD = 'secret-42';

/**
 * Runs one test's steps on a fresh page. `settings` are laid over the config the app is served,
 * `options` over the browser's own. The route is in place before `run` gets the page, so even the
 * first load reads the altered config.
 */
async function withMap(
  run: (page: Page, context: BrowserContext) => Promise<void>,
  settings: Record<string, unknown> = {},
  options: BrowserOptions = {},
): Promise<void> {
  // `options` comes last and may replace the locale; the texts expected below are Catalan, so a
  // test that did so would have to expect others.
  const browser = await openBrowser({ locale: 'ca', ...options });
  try {
    const page = await browser.context.newPage();
    // Tiles off: the map stands on its own offline base map.
    await page.route('**/assets/config.json', async (route) => {
      // The config really served is fetched and merged, so keys not named here keep their values.
      // `settings` is spread last and wins: with a `mapsApiKey` of 'test-key', the app sees the
      // served keys, the replaced `mapTilesUrl` and that key.
      const served = (await (await route.fetch()).json()) as Record<string, unknown>;
      await route.fulfill({ json: { ...served, mapTilesUrl: '', ...settings } });
    });
    // The await matters: without it `finally` would close the browser while the test's steps were
    // still running.
    await run(page, browser.context);
  } finally {
    await browser.close();
  }
}

const mapScreen = (page: Page) => page.locator('app-map');
/**
 * Finds only a place that stands on its own with exactly this title; one gathered into a cluster
 * has no icon of its own to find. The title goes between double quotes in the selector, so it may
 * hold an apostrophe but not a double quote.
 */
const marker = (page: Page, title: string) =>
  page.locator(`.leaflet-marker-icon[title="${title}"]`);
const placeWindow = (page: Page) => page.locator('app-map .place-window');
const pointWindow = (page: Page) => page.locator('app-map .point-window');
const block = (page: Page) => page.locator('#please-connect');
/**
 * A count, not a yes or no: 0 means that no loading indicator is left in the page.
 */
const loadingShown = (page: Page) => page.locator('ion-loading').count();
const searchInput = (page: Page) => mapScreen(page).locator('ion-searchbar input');
/**
 * Reads what is there at that moment, without waiting, and gives an empty list when nothing is
 * suggested; callers poll it.
 */
const suggestions = (page: Page) => mapScreen(page).locator('.city').allInnerTexts();
/**
 * The icon must also hold an image inlined as SVG, so the same title on an icon without one does
 * not count as the town's pin.
 */
const townPin = (page: Page, name: string) =>
  page.locator(`.leaflet-marker-icon[title="${name}"] img[src^="data:image/svg"]`);
/** Near Llançà, on the coast north of Girona: no place stands there. */
const NEAR_LLANCA = { latitude: 42.2, longitude: 3.0 };

/**
 * In pixels of the browser's viewport, with x and y at the top left corner.
 */
interface Box {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}
/**
 * Measures the first match. An element that is missing is waited for, and one that is present but
 * not visible has no box and throws. That is why `inMapView` counts the matches first: it can then
 * answer false at once instead of waiting.
 */
const boxOf = async (page: Page, selector: string): Promise<Box> => {
  const box = await page.locator(selector).first().boundingBox();
  if (!box) throw new Error(`${selector} is not shown`);
  return box;
};
/**
 * Touching edges count as inside. In an outer box from 0 to 400 wide, an inner one at 370 with a
 * width of 30 ends at 400 and passes; at 371 it ends at 401 and fails.
 */
const within = (inner: Box, outer: Box) =>
  inner.x >= outer.x &&
  inner.y >= outer.y &&
  inner.x + inner.width <= outer.x + outer.width &&
  inner.y + inner.height <= outer.y + outer.height;
/** Whether the element is shown inside the map's own area. */
const inMapView = async (page: Page, selector: string) =>
  (await page.locator(selector).count()) > 0 &&
  within(await boxOf(page, selector), await boxOf(page, 'app-map .map'));

/**
 * Serves only tests whose opening view shows Madrid as a lone marker. Those that open around a
 * position, after a reload or with the map held back go to the tab by themselves, as the wait for
 * Madrid would not end there.
 */
async function openMapTab(page: Page): Promise<void> {
  await page.goto(app().url);
  // Counted from zero: the second tab.
  await page.locator('ion-tab-button').nth(1).click();
  // Markers show once the map listens to taps and long presses.
  await marker(page, 'Àrea de Madrid').waitFor();
  // The indicator can outlast the first markers, and would take the taps meant for the map.
  await expect.poll(() => loadingShown(page)).toBe(0);
}

/** A long press on a desktop: a right click on the map. */
async function longPress(page: Page, x: number, y: number): Promise<void> {
  // The point is counted from the viewport's corner, not the map's, so it has to fall on bare map,
  // clear of markers and controls.
  await page.mouse.click(x, y, { button: 'right' });
}

/**
 * Compares whole class names, so a longer name that merely contains "shown" does not count. An
 * element without a class gives false; a missing one does not, since reading the attribute waits
 * for the element and fails in the end.
 */
const isShown = async (page: Page, selector: string) =>
  (await page.locator(selector).getAttribute('class'))?.split(' ').includes('shown') ?? false;

describeOnBackends('map tab', (current) => {
  beforeAll(async () => {
    // Set here and not in the describe body: bodies run while the tests are collected, so with
    // several backends the last one would win for every run. It also has to come before the
    // seeding, which calls `app()`.
    app = current;
    await seedAccount(app().device(), EMAIL, PASSWORD);
    // The first three gather into one cluster at the opening zoom, while Madrid stays a lone
    // marker. The Girona pair is about 1.4 km apart, so it parts only close in; Llançà, some 50 km
    // off, parts from it sooner. Moving or adding a place changes the counts and views expected
    // below.
    await seedPlaces(app().device(), [
      { name: 'Àrea de Girona', location: { lat: 41.98, lng: 2.82 } },
      { name: 'Pàrquing del Ter', location: { lat: 41.99, lng: 2.81 } },
      { name: 'Platja de Llançà', location: { lat: 42.366, lng: 3.152 } },
      { name: 'Sense posició' },
      { name: 'Àrea de Madrid', location: { lat: 40.42, lng: -3.7 } },
    ]);
  });

  it('shows the places as markers and clusters over the offline base map, and leaves out a place without a position', async () => {
    await withMap(async (page) => {
      await openMapTab(page);
      await marker(page, 'Àrea de Madrid').waitFor();
      // Girona, Ter and Llançà make 3; Madrid stands alone, and the place without a position must
      // not raise the number. Reading the text also requires that there be just one cluster, as a
      // locator with several matches throws.
      await expect.poll(() => page.locator('.marker-cluster').innerText()).toBe('3');
      // The base map is drawn once its file has come.
      await expect.poll(() => page.locator('.leaflet-pane canvas').count()).toBeGreaterThan(0);
      // Checked after the base map has been drawn, since a map that had not come up yet would have
      // no tiles either.
      expect(await page.locator('.leaflet-tile').count()).toBe(0);
      await expect.poll(() => loadingShown(page)).toBe(0);
      expect(await block(page).isVisible()).toBe(false);
      expect(await mapScreen(page).innerText()).toContain('GeoNames');
      // The controls are named in the app's language.
      for (const name of ['Apropa', 'Allunya', 'La meva ubicació', 'Actualitza']) {
        expect(await mapScreen(page).getByRole('button', { name, exact: true }).count()).toBe(1);
      }
      expect(await page.locator('.marker-cluster').getAttribute('aria-label')).toBe('3 llocs');
      expect(await seriousViolations(page, 'app-map')).toEqual([]);
    });
  });

  it('a tap on a marker shows its window, and "Veure" opens the place', async () => {
    await withMap(async (page) => {
      await openMapTab(page);
      // The window is in the page from the start and only its class changes, so this shows that
      // the tap below is what brings it out.
      expect(await isShown(page, 'app-map .place-window')).toBe(false);
      await marker(page, 'Àrea de Madrid').click();
      await expect.poll(() => isShown(page, 'app-map .place-window')).toBe(true);
      expect(await placeWindow(page).locator('.title').innerText()).toBe('Àrea de Madrid');
      expect(await page.locator('.leaflet-popup').innerText()).toBe('Àrea de Madrid');
      await placeWindow(page).getByText('Veure').click();
      await page.locator('app-detail-place').waitFor();
    });
  });

  it('a tap on a cluster zooms into it, and a tap on the map hides the window', async () => {
    await withMap(async (page) => {
      await openMapTab(page);
      // The zoom parts Llançà from the Girona pair, so its marker is the one to wait for before
      // tapping.
      await page.locator('.marker-cluster').click();
      await marker(page, 'Platja de Llançà').waitFor();
      await marker(page, 'Platja de Llançà').click();
      await expect.poll(() => isShown(page, 'app-map .place-window')).toBe(true);
      // A fixed point that has to be bare map at this zoom: a marker or control under it would
      // take the tap instead.
      await page.mouse.click(80, 250);
      await expect.poll(() => isShown(page, 'app-map .place-window')).toBe(false);
    });
  });

  it('finds "girona" by town, and the camera moves there', async () => {
    await withMap(async (page) => {
      await openMapTab(page);
      const search = mapScreen(page).locator('ion-searchbar input');
      await search.fill('girona');
      const suggestion = mapScreen(page).locator('.city').first();
      await expect.poll(() => suggestion.innerText()).toBe('Girona, Espanya');
      expect(await seriousViolations(page, 'app-map ion-header')).toEqual([]);
      await suggestion.click();
      // Emptied at the next redraw, which the area in view's read may put after this check.
      await expect.poll(() => mapScreen(page).locator('.city').count()).toBe(0);
      // Taking a suggestion empties the list but leaves the typed words as they were.
      expect(await search.inputValue()).toBe('girona');
      // At the town's zoom the two places of Girona stand apart.
      await marker(page, 'Àrea de Girona').waitFor();
      await marker(page, 'Pàrquing del Ter').waitFor();
    });
  });

  it('a long press shows the new-point window; adding asks for a sign-in first, then opens the form', async () => {
    await withMap(async (page) => {
      await openMapTab(page);
      // Has to hit open map with no marker there; the press then gives both the window and a
      // marker titled "Lloc desconegut".
      await longPress(page, 200, 400);
      await expect.poll(() => isShown(page, 'app-map .point-window')).toBe(true);
      expect(await pointWindow(page).innerText()).toContain('Lloc desconegut');
      expect(await page.locator('.leaflet-marker-icon[title="Lloc desconegut"]').count()).toBe(1);

      await pointWindow(page).getByText('Afegir un nou lloc al mapa').click();
      // A locator looks the element up anew at each use, so this one serves for both the first
      // login window and the second.
      const login = page.locator('ion-modal app-login');
      await login.locator('ion-input.email').waitFor();
      await login.locator('.close').click();
      // Waits until the login is gone, so that the checks below see the outcome of closing it: the
      // point is kept and no form has opened.
      await expect.poll(() => login.count()).toBe(0);
      expect(await isShown(page, 'app-map .point-window')).toBe(true);
      expect(await page.locator('ion-modal app-new-place').count()).toBe(0);

      await pointWindow(page).getByText('Afegir un nou lloc al mapa').click();
      await login.locator('ion-input.email input').fill(EMAIL);
      await login.locator('ion-input.password input').fill(PASSWORD);
      await login.locator('ion-button.submit').click();
      // The form follows the sign-in by itself, with no second tap on the button.
      await page.locator('ion-modal app-new-place').waitFor();
    });
  });

  it('offline shows the please-connect block over the map, and the map is back when online', async () => {
    await withMap(async (page, context) => {
      await openMapTab(page);
      await marker(page, 'Àrea de Madrid').waitFor();
      await context.setOffline(true);
      await expect.poll(() => block(page).isVisible()).toBe(true);
      expect(await block(page).innerText()).toBe("Si us plau, connecta't a Internet...");
      // The search bar and the refresh button stay above the block.
      await mapScreen(page).locator('ion-searchbar input').click();
      await context.setOffline(false);
      await expect.poll(() => block(page).isVisible()).toBe(false);
      // The page was not loaded again, so the marker has outlived the time offline.
      expect(await marker(page, 'Àrea de Madrid').isVisible()).toBe(true);
    });
  });

  it('cut off while the map loads, the screen waits behind the block, not the indicator, and comes up once online', async () => {
    await withMap(async (page, context) => {
      // A promise runs its function at once, so `release` is set before anything can call it; the
      // `!` tells TypeScript what it cannot work out.
      let release!: () => void;
      const held = new Promise<void>((resolve) => (release = resolve));
      // The script that carries the map is known by its content, not by its file name. Each chunk
      // is fetched in full first, so the answer is already in hand when the network is cut; chunks
      // without the text pass straight on.
      await page.route('**/chunk-*.js', async (route) => {
        const response = await route.fetch();
        const body = await response.text();
        if (body.includes('leaflet-container')) {
          await context.setOffline(true);
          await held;
        }
        await route.fulfill({ response, body });
      });
      // Not `openMapTab`: it waits for a marker, and none can show while the script is held.
      await page.goto(app().url);
      await page.locator('ion-tab-button').nth(1).click();
      await expect.poll(() => block(page).isVisible()).toBe(true);
      await expect.poll(() => loadingShown(page)).toBe(0);
      // The network returns before the script is let go, so the map starts up online.
      await context.setOffline(false);
      release();
      await marker(page, 'Àrea de Madrid').waitFor();
      await expect.poll(() => block(page).isVisible()).toBe(false);
      // One container: coming back online and the late script together must not build the map
      // twice.
      expect(await page.locator('.leaflet-container').count()).toBe(1);
    });
  });

  it("with a maps key but Google's script out of reach, the open map stands in", async () => {
    await withMap(
      async (page) => {
        // Listening starts before the tab is opened, as the script is asked for while it opens.
        const asked: string[] = [];
        page.on('requestfailed', (request) => asked.push(request.url()));
        await openMapTab(page);
        const script = new URL(asked.find((url) => url.includes('maps-script.example')) ?? '');
        // The address in the settings has no query of its own, so both parameters were added by
        // the app.
        expect(script.searchParams.get('libraries')).toBe('places');
        expect(script.searchParams.get('key')).toBe('test-key');
        expect(await page.locator('.leaflet-container').count()).toBe(1);
      },
      { mapsApiKey: 'test-key', mapsScriptUrl: 'https://maps-script.example/api/js' },
    );
  });

  describe('town search', () => {
    it("the phone's apostrophe finds the town the keyboard's does, and Enter takes the first suggestion: pinned, with the places around it in view", async () => {
      await withMap(async (page) => {
        await openMapTab(page);
        // Differs from the town's name in three ways: the curly apostrophe, the small letters and
        // the missing "La". The list must hold that one town and nothing else.
        await searchInput(page).fill('seu d’urgell');
        await expect.poll(() => suggestions(page)).toEqual(["La Seu d'Urgell, Espanya"]);
        await searchInput(page).press('Enter');
        await expect.poll(() => mapScreen(page).locator('.city').count()).toBe(0);
        await expect
          .poll(() => inMapView(page, '.leaflet-marker-icon[title="La Seu d\'Urgell"]'))
          .toBe(true);
        expect(await townPin(page, "La Seu d'Urgell").count()).toBe(1);
        // Girona's places, 130 km off and the nearest, in view, as a cluster or markers.
        await expect
          .poll(() =>
            inMapView(page, '.marker-cluster, .leaflet-marker-icon[title="Àrea de Girona"]'),
          )
          .toBe(true);
        expect(await seriousViolations(page, 'app-map')).toEqual([]);
      });
    });

    it('Enter before any suggestion shows takes the first town all the same; at its zoom the places of the town stand apart', async () => {
      await withMap(async (page) => {
        await openMapTab(page);
        await searchInput(page).fill('girona');
        // No wait stands between typing and Enter, on purpose: waiting for a suggestion here would
        // turn this into the test before it.
        await searchInput(page).press('Enter');
        await expect.poll(() => inMapView(page, '.leaflet-marker-icon[title="Girona"]')).toBe(true);
        await expect
          .poll(() => inMapView(page, '.leaflet-marker-icon[title="Àrea de Girona"]'))
          .toBe(true);
        // Read without polling: the camera has already arrived, and this place lies about 1.4 km
        // from the one just found.
        expect(await inMapView(page, '.leaflet-marker-icon[title="Pàrquing del Ter"]')).toBe(true);
        // Llançà, 50 km off and far beyond them, is left out.
        expect(await inMapView(page, '.leaflet-marker-icon[title="Platja de Llançà"]')).toBe(false);
      });
    });

    it('a search without a town says so, in words a screen reader announces; a new search takes them away', async () => {
      await withMap(async (page) => {
        await openMapTab(page);
        // The town search's own status line, beside the filter bar's count.
        const status = mapScreen(page).locator('p.no-town[role="status"]');
        // The line has to be in the page before it has anything to say, since screen readers often
        // miss a live region that is inserted together with its text.
        expect(await status.count()).toBe(1);
        await searchInput(page).fill('zzqx');
        await expect.poll(() => status.innerText()).toBe('Cap població coincideix amb «zzqx»');
        expect(await mapScreen(page).locator('.city').count()).toBe(0);
        expect(await seriousViolations(page, 'app-map ion-header')).toEqual([]);
        await searchInput(page).fill('giron');
        // The beginning of a name is enough. Other towns may match it too, so the list need only
        // contain Girona.
        await expect.poll(() => suggestions(page)).toContain('Girona, Espanya');
        expect(await status.innerText()).toBe('');
      });
    });

    it("one letter suggests towns near the map's centre, not the world's biggest", async () => {
      await withMap(
        async (page) => {
          // Not `openMapTab`, as Madrid is out of view here. Llançà's marker, about 22 km from the
          // given position, shows that the map has opened there before the letter is typed.
          await page.goto(app().url);
          await page.locator('ion-tab-button').nth(1).click();
          await marker(page, 'Platja de Llançà').waitFor();
          await searchInput(page).fill('s');
          // Waits for five suggestions, so that the loop below does not pass on an empty or
          // half-filled list.
          await expect.poll(async () => (await suggestions(page)).length).toBe(5);
          // Sant Martí, Sabadell, Salt...: all in Spain, none of Shanghai, Seoul or São Paulo.
          for (const town of await suggestions(page)) expect(town).toMatch(/, Espanya$/);
        },
        {},
        { geolocation: NEAR_LLANCA },
      );
    });
  });

  describe('opening view', () => {
    it('opens around the user, at the zoom that shows the nearest places', async () => {
      await withMap(
        async (page) => {
          await page.goto(app().url);
          await page.locator('ion-tab-button').nth(1).click();
          await expect
            .poll(() => inMapView(page, '.leaflet-marker-icon[title="Platja de Llançà"]'))
            .toBe(true);
          // Girona's two places, 30 km off, in view; Madrid not.
          await expect
            .poll(() =>
              inMapView(page, '.marker-cluster, .leaflet-marker-icon[title="Àrea de Girona"]'),
            )
            .toBe(true);
          // False both when Madrid has no marker and when its marker lies outside the map. It
          // comes after the polls, once the view has settled around the user.
          expect(await inMapView(page, '.leaflet-marker-icon[title="Àrea de Madrid"]')).toBe(false);
          expect(await page.locator('.pw-user-dot').count()).toBe(1);
          expect(await seriousViolations(page, 'app-map')).toEqual([]);
        },
        {},
        { geolocation: NEAR_LLANCA },
      );
    });

    it('without a position, opens where the map was last left', async () => {
      await withMap(async (page) => {
        await openMapTab(page);
        // Changes the view from the one a first visit opens with, so that the reload has something
        // to restore.
        await page.locator('.marker-cluster').click();
        await marker(page, 'Platja de Llançà').waitFor();
        await expect
          .poll(() => inMapView(page, '.leaflet-marker-icon[title="Platja de Llançà"]'))
          .toBe(true);
        // A reload stays in the same browser context and keeps its storage; a new `withMap` would
        // start with none.
        await page.reload();
        await page.locator('ion-tab-button').nth(1).click();
        // At Iberia's zoom Llançà would stand in a cluster.
        await expect
          .poll(() => inMapView(page, '.leaflet-marker-icon[title="Platja de Llançà"]'))
          .toBe(true);
        // Iberia's view would show Madrid as a lone marker, so its absence confirms that the
        // closer view came back.
        expect(await page.locator('.leaflet-marker-icon[title="Àrea de Madrid"]').count()).toBe(0);
      });
    });
  });

  describe('windows and bubbles', () => {
    it('the place window leaves the zoom buttons in sight, and lets them down when it goes', async () => {
      await withMap(async (page) => {
        await openMapTab(page);
        const zoomIn = 'app-map .leaflet-control-zoom-in';
        // Taken while the window is hidden, to be compared once it has gone again.
        const before = await boxOf(page, zoomIn);
        await marker(page, 'Àrea de Madrid').click();
        await expect.poll(() => isShown(page, 'app-map .place-window')).toBe(true);
        // The window has slid in when it meets the map's bottom.
        const map = await boxOf(page, 'app-map .map');
        await expect
          .poll(async () => {
            const shown = await boxOf(page, 'app-map .place-window');
            return Math.round(shown.y + shown.height);
          })
          .toBe(Math.round(map.y + map.height));
        // Read only after the slide has ended: while the window is still rising its top is lower
        // on the screen, and controls that it later covers would pass.
        const windowTop = (await boxOf(page, 'app-map .place-window')).y;
        // Every bottom control a finger can reach: above the window, nothing over it.
        for (const control of [
          zoomIn,
          'app-map .leaflet-control-zoom-out',
          'app-map .pw-my-location button',
        ]) {
          await expect
            .poll(async () => {
              const box = await boxOf(page, control);
              return box.y + box.height;
            })
            .toBeLessThanOrEqual(windowTop);
          const box = await boxOf(page, control);
          // Asks the browser what lies at the control's centre: a box at x 350 and y 500, 30 by
          // 30, is probed at 365, 515. The hit may be an icon inside the button, hence `contains`.
          // The function runs in the page and cannot see this test's variables, so they are handed
          // over as an argument.
          const reached = await page.evaluate(
            ([selector, x, y]) => {
              const target = document.querySelector(String(selector));
              const hit = document.elementFromPoint(Number(x), Number(y));
              return !!target && !!hit && (target === hit || target.contains(hit));
            },
            [control, box.x + box.width / 2, box.y + box.height / 2] as const,
          );
          expect(reached).toBe(true);
        }
        expect(await seriousViolations(page, 'app-map')).toEqual([]);
        await page.mouse.click(80, 250);
        await expect.poll(() => isShown(page, 'app-map .place-window')).toBe(false);
        // The very same height as before, so no offset is left behind by the window.
        await expect.poll(async () => (await boxOf(page, zoomIn)).y).toBe(before.y);
      });
    });

    it("a marker's title bubble near the left edge is shown whole", async () => {
      await withMap(async (page) => {
        await openMapTab(page);
        // The map dragged until Madrid's marker is a few pixels from the left edge.
        const map = await boxOf(page, 'app-map .map');
        const madrid = await boxOf(page, '.leaflet-marker-icon[title="Àrea de Madrid"]');
        // Grabs the map 40 pixels right of and below the marker's foot, so that the press does not
        // land on the marker. With the marker at x 200, 26 wide, and the map at 0, the pointer
        // goes from 253 to 59: 194 to the left, which brings the marker's edge to 6. The height
        // stays the same.
        await page.mouse.move(madrid.x + madrid.width / 2 + 40, madrid.y + madrid.height + 40);
        await page.mouse.down();
        // Its left edge, not its point, a few pixels from the map's: markers differ in width.
        await page.mouse.move(map.x + 6 + madrid.width / 2 + 40, madrid.y + madrid.height + 40, {
          steps: 10,
        });
        // Held still a few frames before letting go, so that the map does not glide on.
        await page.evaluate(async () => {
          // Eight frames are about 130 ms on a 60 Hz screen.
          for (let i = 0; i < 8; i++)
            await new Promise((resolve) => requestAnimationFrame(resolve));
        });
        await page.mouse.up();
        // The drag aims at 6 pixels from the edge; from 0 up to 12 is accepted, so the marker is
        // close to the edge but still wholly past it.
        await expect
          .poll(async () => (await boxOf(page, '.leaflet-marker-icon[title="Àrea de Madrid"]')).x)
          .toBeLessThan(map.x + 12);
        expect(
          (await boxOf(page, '.leaflet-marker-icon[title="Àrea de Madrid"]')).x,
        ).toBeGreaterThanOrEqual(map.x);
        await marker(page, 'Àrea de Madrid').click();
        await expect.poll(() => page.locator('.leaflet-popup').innerText()).toBe('Àrea de Madrid');
        // A bubble centred over this marker would be cut off: with the marker's middle at 19, one
        // 120 wide would begin at -41. Polled, as the map may still be moving to make room.
        await expect.poll(() => inMapView(page, '.leaflet-popup')).toBe(true);
      });
    });
  });

  it('refresh takes every marker off and puts them back', async () => {
    await withMap(async (page) => {
      await openMapTab(page);
      await marker(page, 'Àrea de Madrid').waitFor();
      // Written while the map is already open, so its marker has to come from a later read. It
      // stays on the backend, and a test placed after this one would meet six places.
      await seedPlaces(app().device(), [
        { name: 'Àrea de Sevilla', location: { lat: 37.39, lng: -5.98 } },
      ]);
      await mapScreen(page).locator('ion-button.refresh').click();
      await marker(page, 'Àrea de Sevilla').waitFor();
      await expect.poll(() => loadingShown(page)).toBe(0);
    });
  });
});
