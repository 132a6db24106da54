// What the phones download: no build carries a key of the push service, nor the address of its send interface.
import { describe, expect, inject, it } from 'vitest';

describe('the builds under test', () => {
  it.each(['local', 'browser'] as const)('the %s build holds no push server key and no legacy send address in any script', async (target) => {
    const scripts = inject('scripts')[target];
    const app = inject(target === 'local' ? 'appUrl' : 'browserAppUrl');
    expect(scripts.length).toBeGreaterThan(0);
    for (const script of scripts) {
      const text = await (await fetch(new URL(script, app))).text();
      expect(text, script).not.toMatch(/pushServerKey|PUSH_SERVER_KEY|push-key|fcm\/send/);
    }
  });
});
