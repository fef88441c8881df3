// Lets the start page fetch the first screen's code (the tabs and the discover screen, with every
// module they import) beside the app's own, instead of one wave after another as each module runs.
import { readdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

/** Lazy chunks, by the names the build gives them, that the first screen always loads. */
const FIRST_SCREEN = ['tabs.page', 'home.page'];

/** Static imports and re-exports of a built module, e.g. `import{a as b}from"./chunk-X.js"`. */
const STATIC_IMPORT =
  /\b(?:import|export)\s*(?:\{[^}]*\}\s*from\s*|\*\s*(?:as\s+\w+\s*)?from\s*)?"\.\/([\w.-]+\.js)"/g;

async function staticImports(appDir, file) {
  const code = await readFile(join(appDir, file), 'utf8');
  return [...code.matchAll(STATIC_IMPORT)].map((match) => match[1]);
}

const appDir = process.argv[2] ?? 'www';
const files = await readdir(appDir);
const roots = FIRST_SCREEN.map((name) => {
  const file = files.find((f) => f.startsWith(`${name}-`) && f.endsWith('.js'));
  if (!file) throw new Error(`No built chunk named ${name}: is namedChunks on?`);
  return file;
});

const needed = new Set();
const queue = [...roots];
while (queue.length > 0) {
  const file = queue.shift();
  if (needed.has(file)) continue;
  needed.add(file);
  queue.push(...(await staticImports(appDir, file)));
}

const indexPath = join(appDir, 'index.html');
const page = await readFile(indexPath, 'utf8');
const mainScript = /<script src="main-[\w]+\.js" type="module"><\/script>/.exec(page);
if (!mainScript) throw new Error('The start page has no main script');
const known = new Set([...page.matchAll(/(?:href|src)="([\w.-]+\.js)"/g)].map((m) => m[1]));
const links = [...needed]
  .filter((file) => !known.has(file))
  .map((file) => `<link rel="modulepreload" href="${file}">`)
  .join('');
await writeFile(indexPath, page.replace(mainScript[0], links + mainScript[0]));
process.stdout.write(
  `Preloaded the first screen: ${links ? links.split('><').length : 0} modules\n`,
);
