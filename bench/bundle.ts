// Bundle size of every web build: what the page has fetched when its first screen (welcome) shows, gzip-compressed,
// measured by loading the build in chromium; preloads that started before that moment count.
// Run: npm run bench:bundle (add --write to record the figures in bench/BUNDLE.md).
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';

import { chromium } from 'playwright-core';
import { build, type Plugin } from 'vite';

import { serveStatic } from '../scripts/serve.mjs';

/**
 * The part of a Vite manifest entry that is read here. `imports` and `dynamicImports` hold keys of
 * other manifest entries, while `file` and `css` hold output paths relative to the build folder,
 * so the two kinds must not be mixed.
 */
interface ManifestChunk {
  file: string;
  isEntry?: boolean;
  imports?: string[];
  dynamicImports?: string[];
  css?: string[];
}
type Manifest = Record<string, ManifestChunk>;

interface TargetBuild {
  target: 'local' | 'browser' | 'device';
  mode?: string;
  /** Budget of the first screen: gzip kB fetched when it shows; none where nothing is downloaded. */
  budgetKb?: number;
  /** Settings a build of the hosted target needs; any values do, since nothing is contacted. */
  env?: Record<string, string>;
}

const HOSTED_SETTINGS = {
  VITE_DB_API_KEY: 'bench',
  VITE_DB_AUTH_DOMAIN: 'bench.firebaseapp.com',
  VITE_DB_DATABASE_URL: 'https://bench.firebaseio.com',
  VITE_DB_STORAGE_BUCKET: 'bench.appspot.com',
  VITE_DB_MESSAGING_SENDER_ID: '0',
  VITE_PUSH_URL: 'https://example.com/pushRelay',
  VITE_SITE_ROOT_URL: 'https://example.com/',
};

const BUILDS: TargetBuild[] = [
  { target: 'local', budgetKb: 160 },
  {
    target: 'browser',
    mode: 'browser',
    budgetKb: 240,
    env: HOSTED_SETTINGS,
  },
  // The app inside Capacitor reads its files from the phone's own disk: no download to bound. Measured on the
  // hosted services, in a tab, where Capacitor's plugins answer with their web stand-ins.
  { target: 'device', mode: 'device', env: { ...HOSTED_SETTINGS, DEVICE_BACKEND_HOST: '' } },
];
/**
 * Resolving '..' as a URL keeps the trailing slash, and the prefix test in usedIonicComponents
 * relies on it when it appends `src/` directly.
 */
const root = fileURLToPath(new URL('..', import.meta.url));

/**
 * Overlays opened through a controller leave neither an `<ion-…>` tag nor an `Ion…` name in the
 * source, so the controller's name stands in for its element.
 */
const CONTROLLER_TAGS: Record<string, string> = {
  alertController: 'ion-alert',
  actionSheetController: 'ion-action-sheet',
  modalController: 'ion-modal',
  loadingController: 'ion-loading',
  popoverController: 'ion-popover',
  toastController: 'ion-toast',
};

/** Ionic elements that the app's bundled source uses (in templates, as components, through overlay controllers)
 * and that are components of their own in @ionic/core. Marking those modules side-effect free must never drop one. */
function usedIonicComponents(bundledIds: string[]): string[] {
  // One Vue file can appear as several module ids that differ only in their query, such as
  // `?vue&type=style`. Cutting the query and collecting into a set reads each file once. The ids
  // arrive with forward slashes, so the root is converted to match.
  const sources = new Set(
    bundledIds.map((id) => id.split('?')[0]).filter((id) => id.startsWith(`${root.replace(/\\/g, '/')}src/`) && /\.(vue|ts)$/.test(id)),
  );
  // Component names are turned into tags: `IonItemSliding` captures `ItemSliding`, which becomes
  // `ion-item-sliding`. The offset `at` is 0 for the first capital, which therefore gets no extra
  // dash.
  const tags = new Set<string>();
  for (const file of sources) {
    const text = readFileSync(file, 'utf8');
    for (const [, tag] of text.matchAll(/<(ion-[a-z-]+)/g)) tags.add(tag);
    for (const [, name] of text.matchAll(/\bIon([A-Z]\w*)\b/g)) tags.add(`ion-${name.replace(/[A-Z]/g, (c, at) => (at ? '-' : '') + c.toLowerCase())}`);
    for (const [controller, tag] of Object.entries(CONTROLLER_TAGS)) if (text.includes(controller)) tags.add(tag);
  }
  return [...tags].filter((tag) => existsSync(join(root, 'node_modules', '@ionic', 'core', 'components', `${tag}.js`))).sort();
}

/** Where a component's own module lives: @ionic/core, or ionicons for ion-icon (which @ionic/core re-exports). */
function isComponentModule(id: string, tag: string): boolean {
  // The slash before the tag makes the match exact, so a longer name ending in the same letters
  // does not count.
  return id.endsWith(`/@ionic/core/components/${tag}.js`) || id.endsWith(`/ionicons/components/${tag}.js`);
}

/** Records which modules end up in which output file. */
function moduleRecorder(into: Map<string, string[]>): Plugin {
  return {
    name: 'bench:modules',
    // At this hook the chunks are final, so `moduleIds` lists what is left after tree shaking.
    // `fileName` has the same form as the manifest's `file`, which lets measure() look modules up
    // by manifest file.
    generateBundle(_options, bundle) {
      for (const output of Object.values(bundle)) if (output.type === 'chunk') into.set(output.fileName, output.moduleIds);
    },
  };
}

const WELCOME_BUTTON = 'Log In with Facebook';

/** Files of the build the page fetched until the welcome screen showed (its button drawn), and the other fetches. */
async function fetchedAtWelcome(outDir: string): Promise<{ files: string[]; others: string[] }> {
  const server = await serveStatic(outDir);
  const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium', headless: true });
  try {
    const page = await browser.newPage();
    // Nothing outside this machine: the hosted build's SDKs and the local build's backend stay unreached.
    await page.route(/^(?!http:\/\/127\.0\.0\.1)/, (route) => route.abort());
    // Given as text: the runner's compiled functions may call helpers that the page lacks. Checked every frame,
    // as the button is drawn once its page is shown and the styles have arrived.
    await page.addInitScript(`(() => {
      const check = () => {
        const shown = [...document.querySelectorAll('ion-button')].some((b) => b.textContent.includes(${JSON.stringify(WELCOME_BUTTON)}) && b.getBoundingClientRect().height > 0);
        if (shown) window.welcomeAt = performance.now();
        else requestAnimationFrame(check);
      };
      requestAnimationFrame(check);
    })()`);
    await page.goto(server.url);
    await page.waitForFunction(`'welcomeAt' in window`, undefined, { timeout: 30000 });
    const started = (await page.evaluate(
      `performance.getEntriesByType('resource').filter((entry) => entry.startTime <= window.welcomeAt).map((entry) => entry.name)`,
    )) as string[];
    const origin = new URL(server.url).origin;
    const paths = started.map((name) => (name.startsWith(origin) ? new URL(name).pathname.slice(1) : name));
    const unique = [...new Set(paths)];
    return { files: unique.filter((path) => /\.(js|css)$/.test(path)), others: unique.filter((path) => !/\.(js|css)$/.test(path)) };
  } finally {
    await browser.close();
    await server.close();
  }
}

/**
 * Follows static imports only; dynamic ones count when a caller names them as keys. `into` is both
 * the result and the visited set, so shared or circular imports end the recursion. It is changed
 * in place, which is why callers extending an earlier result pass a copy. A key absent from the
 * manifest throws.
 */
function collect(manifest: Manifest, keys: string[], into = new Set<string>()): Set<string> {
  for (const key of keys) {
    if (into.has(key)) continue;
    into.add(key);
    collect(manifest, manifest[key].imports ?? [], into);
  }
  return into;
}

/**
 * Several chunks can list the same stylesheet; the set keeps it from being counted twice.
 */
function filesOf(manifest: Manifest, keys: Iterable<string>): string[] {
  const files = new Set<string>();
  for (const key of keys) {
    files.add(manifest[key].file);
    for (const css of manifest[key].css ?? []) files.add(css);
  }
  return [...files];
}

async function measure({ target, mode, budgetKb, env }: TargetBuild): Promise<{ lines: string[]; ok: boolean }> {
  const outDir = mkdtempSync(join(tmpdir(), 'duvalo-bundle-'));
  const saved = { ...process.env };
  try {
    // Settings given here only fill in what the environment lacks.
    for (const [key, value] of Object.entries(env ?? {})) process.env[key] ||= value;
    const chunks = new Map<string, string[]>();
    await build({ root, mode, logLevel: 'warn', plugins: [moduleRecorder(chunks)], build: { outDir, emptyOutDir: true, manifest: true } });
    const idsOf = (files: Iterable<string>) => [...files].flatMap((file) => chunks.get(file) ?? []).map((id) => id.replace(/\\/g, '/'));
    const bundledIds = idsOf(chunks.keys());
    const used = usedIonicComponents(bundledIds);
    const dropped = used.filter((tag) => !bundledIds.some((id) => isComponentModule(id, tag)));
    const manifest = JSON.parse(readFileSync(join(outDir, '.vite', 'manifest.json'), 'utf8')) as Manifest;
    const gzip = (file: string) => gzipSync(readFileSync(join(outDir, file)), { level: 9 }).length;
    const kb = (bytes: number) => (bytes / 1024).toFixed(1);
    const sum = (files: string[]) => files.reduce((total, file) => total + gzip(file), 0);

    const initial = filesOf(manifest, collect(manifest, ['index.html']));
    const fetched = await fetchedAtWelcome(outDir);
    const atWelcome = fetched.files;
    const atWelcomeBytes = sum(atWelcome);
    // A signed-in phone opens on home.explore, whose screen loads on first visit: its files come on top.
    const exploreFiles = filesOf(manifest, collect(manifest, ['src/view/explore/Explore.vue']));
    const exploreBytes = sum(exploreFiles.filter((file) => !atWelcome.includes(file)));
    const welcomeIds = idsOf(atWelcome);
    const atStartUp = used.filter((tag) => welcomeIds.some((id) => isComponentModule(id, tag)));
    const later = used.filter((tag) => !dropped.includes(tag) && !atStartUp.includes(tag));

    const rows = atWelcome
      .map((file) => ({ file: file.replace(/-[\w-]{8}(\.\w+)$/, '$1'), bytes: gzip(file), initial: initial.includes(file) }))
      .sort((a, b) => b.bytes - a.bytes);
    const within = budgetKb === undefined || atWelcomeBytes <= budgetKb * 1024;
    const ok = within && dropped.length === 0;
    const lines = [
      `## The \`${target}\` build`,
      '',
      `| File | gzip kB | |`,
      `|---|---:|---|`,
      ...rows.map((row) => `| ${row.file} | ${kb(row.bytes)} | ${row.initial ? 'entry + static imports' : 'loaded by start-up'} |`),
      '',
      `Fetched when the welcome screen shows (JS + CSS): **${kb(atWelcomeBytes)} kB** gzip, ${budgetKb === undefined ? 'no budget (read from the phone\'s disk)' : `budget ≤ ${budgetKb} kB: ${within ? 'within' : '**over**'}`}`,
      `Of it the entry chunk, its static imports and their CSS: ${kb(sum(initial))} kB gzip`,
      `Also fetched by then (not counted): ${fetched.others.length === 0 ? 'nothing' : fetched.others.map((other) => other.replace(/-[\w-]{8}(\.\w+)$/, '$1')).join(', ')}`,
      `The explore screen's own files on top (a signed-in phone's first screen): ${kb(exploreBytes)} kB gzip`,
      '',
      `Ionic components the app uses: ${used.length} (${used.join(', ')}); ` +
        (dropped.length === 0 ? 'all of them are in the bundle.' : `**missing from the bundle: ${dropped.join(', ')}**`),
      `Fetched by the welcome screen: ${atStartUp.length}; loaded later, with the code that uses them: ${later.length} (${later.join(', ')}).`,
      '',
    ];
    console.log(lines.join('\n'));
    return { lines, ok };
  } finally {
    process.env = saved;
    rmSync(outDir, { recursive: true, force: true });
  }
}

const HOSTED_NOTES = [
  'The `device` build is measured on the hosted services in a tab, where Capacitor\'s plugins answer with their web',
  'stand-ins; on a phone the same files are read from its disk, so no budget bounds them.',
  '',
  'The `browser` build is measured with placeholder hosted settings (nothing is contacted). Its adapters chunk holds',
  'the hosted SDKs (database, sign-in with its pop-up resolver, file store) and the web services; the entry chunk',
  'is the same as the local one. Moving `local` onto the same adapters would put that chunk before its first screen',
  'too (about 210 kB instead of 153 kB), so `local` keeps its own client and protocol.',
  '',
];

async function main(): Promise<void> {
  const results = [];
  for (const target of BUILDS) results.push(await measure(target));
  if (process.argv.includes('--write')) {
    const doc = [
      '# Bundle size of the web builds',
      '',
      `Measured with \`npm run bench:bundle\` (gzip level 9) on ${new Date().toISOString().slice(0, 10)}: each build is served on`,
      'loopback and opened in chromium with nothing outside reachable; counted are the JS and CSS files whose fetch',
      'started before the welcome screen\'s button was drawn.',
      '',
      ...results.flatMap((r) => r.lines),
      'An Ionic component used through @ionic/vue is in the entry chunk even when only a screen loaded on first',
      'visit uses it: @ionic/vue is a single module whose component wrappers import their elements statically,',
      'and a module lives in one chunk. So the elements that only such screens use are bound without the wrapper',
      '(view/common/ionicElement.ts, and view/common/ModalSheet.vue for the modal) and load with those screens; the',
      'alert and action sheet elements load once the page has loaded and is idle, or at the first pop-up.',
      '',
      ...HOSTED_NOTES,
    ].join('\n');
    writeFileSync(new URL('./BUNDLE.md', import.meta.url), doc);
  }
  if (results.some((r) => !r.ok)) process.exitCode = 1;
}

await main();
