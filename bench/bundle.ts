// Bundle size of the `local` and `browser` builds: what a phone downloads before its first screen, gzip-compressed.
// Run: npm run bench:bundle (add --write to record the figures in bench/BUNDLE.md).
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';

import { build, type Plugin } from 'vite';

interface ManifestChunk {
  file: string;
  isEntry?: boolean;
  imports?: string[];
  dynamicImports?: string[];
  css?: string[];
}
type Manifest = Record<string, ManifestChunk>;

interface TargetBuild {
  target: 'local' | 'browser';
  mode?: string;
  /** What the goal bounds: the entry chunk with its static imports, or everything before the first screen. */
  goal: { kb: number; of: 'initial' | 'atStart' };
  /** Settings a build of the hosted target needs; any values do, since nothing is contacted. */
  env?: Record<string, string>;
}

const BUILDS: TargetBuild[] = [
  { target: 'local', goal: { kb: 160, of: 'initial' } },
  {
    target: 'browser',
    mode: 'browser',
    goal: { kb: 240, of: 'atStart' },
    env: {
      VITE_DB_API_KEY: 'bench',
      VITE_DB_AUTH_DOMAIN: 'bench.firebaseapp.com',
      VITE_DB_DATABASE_URL: 'https://bench.firebaseio.com',
      VITE_DB_STORAGE_BUCKET: 'bench.appspot.com',
      VITE_DB_MESSAGING_SENDER_ID: '0',
      VITE_PUSH_SERVER_KEY: 'bench',
      VITE_SITE_ROOT_URL: 'https://example.com/',
    },
  },
];
const root = fileURLToPath(new URL('..', import.meta.url));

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
  const sources = new Set(
    bundledIds.map((id) => id.split('?')[0]).filter((id) => id.startsWith(`${root.replace(/\\/g, '/')}src/`) && /\.(vue|ts)$/.test(id)),
  );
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
  return id.endsWith(`/@ionic/core/components/${tag}.js`) || id.endsWith(`/ionicons/components/${tag}.js`);
}

/** Records which modules end up in which output file. */
function moduleRecorder(into: Map<string, string[]>): Plugin {
  return {
    name: 'bench:modules',
    generateBundle(_options, bundle) {
      for (const output of Object.values(bundle)) if (output.type === 'chunk') into.set(output.fileName, output.moduleIds);
    },
  };
}

function collect(manifest: Manifest, keys: string[], into = new Set<string>()): Set<string> {
  for (const key of keys) {
    if (into.has(key)) continue;
    into.add(key);
    collect(manifest, manifest[key].imports ?? [], into);
  }
  return into;
}

function filesOf(manifest: Manifest, keys: Iterable<string>): string[] {
  const files = new Set<string>();
  for (const key of keys) {
    files.add(manifest[key].file);
    for (const css of manifest[key].css ?? []) files.add(css);
  }
  return [...files];
}

async function measure({ target, mode, goal, env }: TargetBuild): Promise<{ lines: string[]; ok: boolean }> {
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

    const initialKeys = collect(manifest, ['index.html']);
    const initial = filesOf(manifest, initialKeys);
    // The target's adapters are imported by start-up before the first screen, always: count them as well.
    const startKeys = collect(manifest, (manifest['index.html'].dynamicImports ?? []).filter((key) => key.includes('src/targets/')), new Set(initialKeys));
    const atStart = filesOf(manifest, startKeys);
    const sum = (files: string[]) => files.reduce((total, file) => total + gzip(file), 0);
    const initialBytes = sum(initial);
    // A signed-in phone opens on home.explore, whose screen loads on first visit: its files come on top.
    const exploreKeys = collect(manifest, ['src/view/explore/Explore.vue'], new Set(startKeys));
    const exploreBytes = sum(filesOf(manifest, exploreKeys).filter((file) => !atStart.includes(file)));
    const initialIds = idsOf(initial);
    const atStartUp = used.filter((tag) => initialIds.some((id) => isComponentModule(id, tag)));
    const later = used.filter((tag) => !dropped.includes(tag) && !atStartUp.includes(tag));
    const atStartBytes = sum(atStart);

    const rows = atStart
      .map((file) => ({ file: file.replace(/-[\w-]{8}(\.\w+)$/, '$1'), bytes: gzip(file), initial: initial.includes(file) }))
      .sort((a, b) => b.bytes - a.bytes);
    const measured = goal.of === 'initial' ? initialBytes : atStartBytes;
    const lines = [
      `## The \`${target}\` build`,
      '',
      `| File | gzip kB | |`,
      `|---|---:|---|`,
      ...rows.map((row) => `| ${row.file} | ${kb(row.bytes)} | ${row.initial ? 'entry + static imports' : 'target adapters (loaded at start)'} |`),
      '',
      `Initial JS + CSS (entry chunk, its static imports and their CSS): **${kb(initialBytes)} kB** gzip${goal.of === 'initial' ? ` (goal ≤ ${goal.kb} kB)` : ''}`,
      `With the target's adapters, everything loaded before the first screen: **${kb(atStartBytes)} kB** gzip${goal.of === 'atStart' ? ` (goal ≤ ${goal.kb} kB)` : ''}`,
      `The explore screen's own files on top (a signed-in phone's first screen): ${kb(exploreBytes)} kB gzip`,
      '',
      `Ionic components the app uses: ${used.length} (${used.join(', ')}); ` +
        (dropped.length === 0 ? 'all of them are in the bundle.' : `**missing from the bundle: ${dropped.join(', ')}**`),
      `In the initial download: ${atStartUp.length}; loaded later, with the code that uses them: ${later.length} (${later.join(', ')}).`,
      '',
    ];
    console.log(lines.join('\n'));
    return { lines, ok: measured <= goal.kb * 1024 && dropped.length === 0 };
  } finally {
    process.env = saved;
    rmSync(outDir, { recursive: true, force: true });
  }
}

const HOSTED_NOTES = [
  'The `browser` build is measured with placeholder hosted settings (nothing is contacted). Its adapters chunk holds',
  'the hosted SDKs (database, sign-in with its pop-up resolver, file store) and the web services; the entry chunk',
  'is the same as the local one. Moving `local` onto the same adapters would put that chunk before its first screen',
  'too (about 230 kB instead of 170 kB), so `local` keeps its own client and protocol.',
  '',
];

async function main(): Promise<void> {
  const results = [];
  for (const target of BUILDS) results.push(await measure(target));
  if (process.argv.includes('--write')) {
    const doc = [
      '# Bundle size of the local and browser builds',
      '',
      `Measured with \`npm run bench:bundle\` (gzip level 9) on ${new Date().toISOString().slice(0, 10)}.`,
      '',
      ...results.flatMap((r) => r.lines),
      'An Ionic component used through @ionic/vue is in the entry chunk even when only a screen loaded on first',
      'visit uses it: @ionic/vue is a single module whose component wrappers import their elements statically,',
      'and a module lives in one chunk. The components the app does not use are left out. The alert and action',
      'sheet elements load through dynamic imports (after the first screen, or at the first pop-up), the modal',
      'element with the screens that show sheets (view/common/ModalSheet.vue binds it without the wrapper), and',
      'the controllers of the screens a phone never opens with come with their views.',
      '',
      'Ionic components of the matches screen (ion-searchbar, ion-item, ion-item-sliding and its options,',
      'ion-list, ion-badge, ion-note, ion-label; together about 16 kB gzip) are still in the entry chunk, because',
      'that screen uses them through @ionic/vue.',
      '',
      ...HOSTED_NOTES,
    ].join('\n');
    writeFileSync(new URL('./BUNDLE.md', import.meta.url), doc);
  }
  if (results.some((r) => !r.ok)) process.exitCode = 1;
}

await main();
