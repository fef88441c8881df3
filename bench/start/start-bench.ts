// Prints the figures of a first start for Pinewick and for a bare Ionic app of three tabs, both
// built in this run and served by the Pinewick server, under Lighthouse's mobile defaults
// (simulated slow 4G and a slowed CPU) in Debian's Chromium. Each figure is the median of RUNS,
// the two apps measured in turns.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { startPinewickServer } from '../../server/src/index';
import { CHROMIUM_FLAGS, chromiumPath } from '../../e2e/support/chromium';

const RUNS = Number(process.env['BENCH_RUNS'] ?? 3);
/** BENCH_REQUESTS=1 lists each run's requests and its LCP element, to see where time goes. */
const LIST_REQUESTS = process.env['BENCH_REQUESTS'] === '1';

/** As for every browser this project starts; the resolver rule keeps it off other hosts. */
const CHROME_FLAGS = [
  '--headless',
  ...CHROMIUM_FLAGS,
  '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE localhost, EXCLUDE 127.0.0.1',
  ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
];

interface Figures {
  readonly bytes: number;
  readonly requests: number;
  readonly failed: number;
  readonly ionicComponents: number;
  readonly performance: number;
  readonly lcpMs: number;
  readonly tbtMs: number;
}

/** Addresses that failed in any run, with their status. */
const failures = new Map<string, Set<string>>();

interface LcpElementAudit {
  readonly errorMessage?: string;
  readonly details?: {
    readonly items?: readonly {
      readonly items?: readonly {
        readonly node?: { readonly nodeLabel?: string; readonly selector?: string };
        readonly phase?: string;
        readonly timing?: number;
      }[];
    }[];
  };
}

/**
 * The LCP element and how its time splits (to the first byte, load delay, load, render); or why
 * Lighthouse could not tell, which its 12.2 does on some of Chromium's traces.
 */
function lcpElement(audit: LcpElementAudit | undefined): string {
  if (audit?.errorMessage) return `not named (${audit.errorMessage})`;
  const [element, phases] = audit?.details?.items ?? [];
  const node = element?.items?.[0]?.node;
  const split = (phases?.items ?? [])
    .map((row) => `${row.phase} ${Math.round(row.timing ?? 0)} ms`)
    .join(', ');
  return `${node?.selector ?? '?'} "${node?.nodeLabel ?? ''}"${split ? ` (${split})` : ''}`;
}

interface NetworkRequest {
  readonly url: string;
  readonly statusCode: number;
  readonly transferSize?: number;
}

/** Runs a build step, showing its output only when it fails. */
function build(command: string, args: readonly string[]): void {
  const result = spawnSync(command, args, { encoding: 'utf8' });
  if (result.status !== 0) {
    process.stderr.write(`${result.stdout}${result.stderr}`);
    throw new Error(`${command} ${args.join(' ')} failed`);
  }
}

/**
 * Each Ionic component's code opens by listing the tags it defines, its own first:
 * `["ion-card","ion-ripple-effect"].forEach(…)`; merged chunks quote them with backticks.
 */
const COMPONENT_DEFINED = /\[["`](ion-[a-z-]+)["`](?:,["`][a-z-]+["`])*\]\.forEach\(/g;

/** The Ionic components whose code came with the start, read from the scripts it fetched. */
function ionicComponentsIn(appDir: string, paths: readonly string[]): number {
  const tags = new Set<string>();
  for (const path of paths) {
    const file = join(appDir, path);
    if (!path.endsWith('.js') || !existsSync(file)) continue;
    for (const match of readFileSync(file, 'utf8').matchAll(COMPONENT_DEFINED)) tags.add(match[1]);
  }
  return tags.size;
}

async function measureOnce(url: string, appDir: string): Promise<Figures> {
  const profile = mkdtempSync(join(tmpdir(), 'pinewick-bench-chromium-'));
  const chrome = await chromeLauncher.launch({
    chromePath: chromiumPath(),
    chromeFlags: CHROME_FLAGS,
    userDataDir: profile,
    logLevel: 'silent',
  });
  try {
    const result = await lighthouse(url, {
      port: chrome.port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: ['performance'],
    });
    if (!result) throw new Error('Lighthouse gave no result');
    if (result.lhr.runtimeError) throw new Error(`Lighthouse: ${result.lhr.runtimeError.message}`);
    const { audits, categories } = result.lhr;
    const requests = (audits['network-requests']?.details as { items?: NetworkRequest[] })?.items;
    if (LIST_REQUESTS) {
      for (const r of requests ?? []) {
        const path = r.url.replace(url, '') || '/';
        process.stdout.write(
          `  ${String(r.transferSize ?? 0).padStart(8)}  ${r.statusCode}  ${path}\n`,
        );
      }
    }
    if (LIST_REQUESTS) {
      const audit = audits['largest-contentful-paint-element'] as LcpElementAudit | undefined;
      process.stdout.write(`  LCP element: ${lcpElement(audit)}\n`);
    }
    const failedOnes = requests?.filter((r) => r.statusCode === 0 || r.statusCode >= 400) ?? [];
    for (const r of failedOnes) {
      const known = failures.get(url) ?? new Set<string>();
      known.add(`${r.statusCode || 'failed'} ${r.url.replace(url, '')}`);
      failures.set(url, known);
    }
    return {
      bytes: audits['total-byte-weight']?.numericValue ?? NaN,
      requests: requests?.length ?? NaN,
      failed: requests ? failedOnes.length : NaN,
      ionicComponents: ionicComponentsIn(
        appDir,
        (requests ?? []).map((r) => new URL(r.url).pathname),
      ),
      performance: Math.round((categories['performance']?.score ?? NaN) * 100),
      lcpMs: audits['largest-contentful-paint']?.numericValue ?? NaN,
      tbtMs: audits['total-blocking-time']?.numericValue ?? NaN,
    };
  } finally {
    chrome.kill();
    rmSync(profile, { recursive: true, force: true });
  }
}

const median = (values: readonly number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
};

interface Served {
  readonly name: string;
  readonly appDir: string;
  readonly url: string;
  close(): Promise<void>;
}

/** Serves `appDir` from a Pinewick server on a fresh data folder. */
async function serve(name: string, appDir: string): Promise<Served> {
  const dataDir = mkdtempSync(join(tmpdir(), 'pinewick-bench-data-'));
  const server = await startPinewickServer({ dataDir, appDir, port: 0 });
  // A first visit warms the server's file cache, as the figures are about the browser.
  await fetch(server.url);
  return {
    name,
    appDir,
    url: server.url,
    async close() {
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * Measures the apps' starts RUNS times each, taking turns, so that a change in the machine's
 * load during the benchmark weighs on both alike; each figure is the median of its runs.
 */
async function measureInTurns(apps: readonly Served[]): Promise<Figures[]> {
  const runs = apps.map((): Figures[] => []);
  for (let run = 0; run < RUNS; run++) {
    for (const [index, app] of apps.entries()) {
      runs[index].push(await measureOnce(app.url, app.appDir));
    }
  }
  return apps.map((app, index) => {
    for (const failure of failures.get(app.url) ?? []) {
      process.stdout.write(`  ${app.name}: failed request ${failure}\n`);
    }
    const of = (key: keyof Figures) => median(runs[index].map((figures) => figures[key]));
    return {
      bytes: of('bytes'),
      requests: of('requests'),
      failed: of('failed'),
      ionicComponents: of('ionicComponents'),
      performance: of('performance'),
      lcpMs: of('lcpMs'),
      tbtMs: of('tbtMs'),
    };
  });
}

const work = mkdtempSync(join(tmpdir(), 'pinewick-bench-start-'));
try {
  const bareOut = join(work, 'bare');
  // Given on the command line, the output path gets a "browser" folder of its own.
  const bareDir = join(bareOut, 'browser');
  process.stdout.write('Building Pinewick and the bare Ionic app…\n');
  build('npm', ['run', 'build', '--silent']);
  build('npx', ['ng', 'build', 'bare-ionic-tabs', '--output-path', bareOut]);
  build(process.execPath, ['scripts/precompress.mjs', bareDir]);

  process.stdout.write(`Measuring, ${RUNS} Lighthouse runs each (mobile, default throttling)…\n`);
  const apps = [await serve('Pinewick', resolve('www')), await serve('bare Ionic app', bareDir)];
  let pinewick: Figures;
  let bare: Figures;
  try {
    [pinewick, bare] = await measureInTurns(apps);
  } finally {
    await Promise.all(apps.map((app) => app.close()));
  }

  const rows: [string, (f: Figures) => number, (n: number) => string, string][] = [
    ['bytes on the wire', (f) => f.bytes, (n) => n.toLocaleString('en'), '≤ 1.2×'],
    ['requests', (f) => f.requests, String, ''],
    ['failed requests', (f) => f.failed, String, '0'],
    ['Ionic components in its code', (f) => f.ionicComponents, String, ''],
    ['Lighthouse performance', (f) => f.performance, String, '≥ bare, ≥ 95'],
    ['LCP', (f) => f.lcpMs, (n) => `${(n / 1000).toFixed(1)} s`, '≤ 2.5 s'],
    ['TBT', (f) => f.tbtMs, (n) => `${Math.round(n)} ms`, ''],
  ];
  const table = [
    ['', 'Pinewick', 'bare Ionic app', 'ratio', 'goal'],
    ...rows.map(([label, pick, show, goal]) => {
      const ratio = pick(bare) === 0 ? '' : `${(pick(pinewick) / pick(bare)).toFixed(2)}×`;
      return [label, show(pick(pinewick)), show(pick(bare)), ratio, goal];
    }),
  ];
  const widths = table[0].map((_, column) => Math.max(...table.map((row) => row[column].length)));
  for (const row of table) {
    process.stdout.write(`${row.map((cell, i) => cell.padEnd(widths[i])).join('  ')}\n`);
  }
} finally {
  rmSync(work, { recursive: true, force: true });
}
