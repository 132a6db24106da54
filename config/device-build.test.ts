// The `device` build, pointed at the embedded backend on a computer in the local network: it builds, it carries
// that address, and none of the simulated phone reaches it.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

import { build, type Plugin } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const root = fileURLToPath(new URL('..', import.meta.url));
// The simulated phone: its device, session, push, Facebook, tray and controls. The embedded backend's own
// clients (database, sign-in, file store, HTTP) may be there.
const SIMULATED_PHONE = /^src\/platform\/local\/|^src\/targets\/local\.ts$|^src\/platform\/standin\/(push|facebook)\.ts$/;

let outDir: string;
const modules = new Set<string>();
let code = '';

function recordModules(): Plugin {
  return {
    name: 'test:modules',
    generateBundle(_options, bundle) {
      for (const output of Object.values(bundle)) {
        if (output.type !== 'chunk') continue;
        for (const id of output.moduleIds) modules.add(relative(root, id.split('?')[0]).replace(/\\/g, '/'));
      }
    },
  };
}

beforeAll(async () => {
  outDir = mkdtempSync(join(tmpdir(), 'duvalo-device-build-'));
  const saved = process.env.DEVICE_BACKEND_HOST;
  process.env.DEVICE_BACKEND_HOST = '192.168.1.20';
  try {
    await build({ root, mode: 'device', logLevel: 'silent', plugins: [recordModules()], build: { outDir, emptyOutDir: true } });
  } finally {
    if (saved === undefined) delete process.env.DEVICE_BACKEND_HOST;
    else process.env.DEVICE_BACKEND_HOST = saved;
  }
  const assets = join(outDir, 'assets');
  code = readdirSync(assets)
    .filter((file) => file.endsWith('.js'))
    .map((file) => readFileSync(join(assets, file), 'utf8'))
    .join('\n');
}, 120000);

afterAll(() => rmSync(outDir, { recursive: true, force: true }));

describe('vite build --mode device with the embedded backend', () => {
  it('holds the device adapters and no simulated-phone module', () => {
    expect([...modules].filter((id) => SIMULATED_PHONE.test(id))).toEqual([]);
    expect(modules).toContain('src/targets/device.ts');
    expect(modules).toContain('src/platform/capacitor/push.ts');
    // The hosted SDKs' adapters, pointed at the embedded backend; not the browser target's root.
    expect(modules).toContain('src/platform/firebase/services.ts');
    expect(modules).not.toContain('src/targets/browser.ts');
  });

  it('reaches the backend at the computer address, not at loopback', () => {
    expect(code).toContain('ws://192.168.1.20:9000');
    expect(code).toContain('http://192.168.1.20:9099/site/');
    expect(code).not.toContain('127.0.0.1:9099');
  });
});
