import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { BrowserContext, Page, chromium } from 'playwright-core';

/** Chromium from the setting CHROMIUM_PATH, or the first `chromium` on PATH. */
export function chromiumPath(): string {
  const configured = process.env['CHROMIUM_PATH'];
  if (configured) return configured;
  try {
    return execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], {
      encoding: 'utf8',
    }).trim();
  } catch {
    throw new Error('Chromium not found: install it or set CHROMIUM_PATH');
  }
}

/** The flags every browser this project starts is given. */
export const CHROMIUM_FLAGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

export interface BrowserOptions {
  /** The browser's language, e.g. "ca" or "es"; null for a browser that reports none. */
  readonly locale?: string | null;
  /** A fixed position the pages may read, permission granted. */
  readonly geolocation?: { readonly latitude: number; readonly longitude: number };
  /**
   * Lets the app's service worker run. Off by default: requests the worker answers pass by
   * the context's and the pages' routes, on which most suites rely.
   */
  readonly serviceWorkers?: boolean;
  /** Flags beside the project's own, e.g. the certificates to trust. */
  readonly flags?: readonly string[];
  /** Hosts of this machine the pages may reach besides localhost, e.g. its network address. */
  readonly hosts?: readonly string[];
}

export interface OpenBrowser {
  readonly context: BrowserContext;
  close(): Promise<void>;
}

/** A headless Chromium with a fresh profile, sized like a phone. */
export async function openBrowser(options: BrowserOptions = {}): Promise<OpenBrowser> {
  const profile = mkdtempSync(join(tmpdir(), 'pinewick-chromium-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    headless: true,
    args: [...CHROMIUM_FLAGS, ...(options.flags ?? [])],
    locale: options.locale ?? undefined,
    viewport: { width: 390, height: 844 },
    serviceWorkers: options.serviceWorkers ? 'allow' : 'block',
    ...(options.geolocation
      ? { geolocation: options.geolocation, permissions: ['geolocation'] }
      : {}),
  });
  if (options.locale === null) {
    await context.addInitScript(() => {
      Object.defineProperty(navigator, 'language', { get: () => '' });
      Object.defineProperty(navigator, 'languages', { get: () => [] });
    });
  }
  // Nothing may leave this machine. The service worker's own requests pass by this route, so a
  // suite that lets it run must name no outside host in the app's settings.
  const hosts = ['localhost', '127.0.0.1', ...(options.hosts ?? [])];
  await context.route(
    (url) => !hosts.includes(url.hostname),
    (route) => route.abort(),
  );
  context.setDefaultTimeout(10_000);
  return {
    context,
    async close() {
      await context.close();
      rmSync(profile, { recursive: true, force: true });
    },
  };
}

/** Runs `run` on a page of a fresh browser, which is closed afterwards whatever happens. */
export async function withPage(
  options: BrowserOptions,
  run: (page: Page) => Promise<void>,
): Promise<void> {
  const browser = await openBrowser(options);
  try {
    await run(await browser.context.newPage());
  } finally {
    await browser.close();
  }
}
