import { readFileSync } from 'node:fs';
import { fileURLToPath, URL } from 'node:url';

import vue from '@vitejs/plugin-vue';
import { defineConfig } from 'vite';

import { deviceBackendHost, isEmbeddedBrowser, loadTargetSettings, targetOfMode } from './config/targets.ts';

const root = fileURLToPath(new URL('.', import.meta.url));
const packageVersion = (JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string })
  .version;

// Modes are the targets: `vite build --mode browser`. `vite`/`vite preview` without a mode build `local`.
export default defineConfig(({ mode }) => {
  const target = targetOfMode(mode);
  const settings = loadTargetSettings(root, target);
  const env: Record<string, string> = {
    ...settings,
    VITE_TARGET: target,
    VITE_APP_VERSION: packageVersion,
    // Whether the build talks to the embedded backend (on this machine, or on the computer a phone's build names).
    VITE_EMBEDDED_BACKEND: isEmbeddedBrowser(target) || (target === 'device' && deviceBackendHost(root) !== null) ? '1' : '',
  };

  return {
    // Target settings are loaded above; reading .env files as well would let a stray `.env.local` leak into
    // every target, since Vite loads that file in every mode.
    envDir: false,
    define: Object.fromEntries(Object.entries(env).map(([key, value]) => [`import.meta.env.${key}`, JSON.stringify(value)])),
    plugins: [
      vue({
        template: {
          compilerOptions: { isCustomElement: (tag) => tag.startsWith('swiper-') },
          // "images/noimage.png" and the like are pictures of public/, addressed relative to the page (so they work
          // under Capacitor too); only ./, ~ and @ addresses in templates are modules to bundle.
          transformAssetUrls: { includeAbsolute: false },
        },
      }),
    ],
    resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
    server: { host: '127.0.0.1', port: 8100, strictPort: true },
    preview: { host: '127.0.0.1', port: 8100, strictPort: true },
    build: {
      target: 'es2022',
      outDir: 'dist',
      emptyOutDir: true,
      rolldownOptions: {
        input: {
          main: fileURLToPath(new URL('./index.html', import.meta.url)),
          // The two-phones page only makes sense next to the simulated phone.
          ...(target === 'local' ? { phones: fileURLToPath(new URL('./phones.html', import.meta.url)) } : {}),
        },
        treeshake: {
          // Ionic's component modules register nothing until their defineCustomElement runs, but the package does
          // not say so: without this every component (~270 kB gzip) lands in the bundle.
          moduleSideEffects: [{ test: /[\\/]@ionic[\\/]core[\\/]components[\\/].+\.js$/, sideEffects: false }],
        },
      },
    },
  };
});
