// Puts the simulated phone's controls above the app, in their own element outside the app's root, and moves the
// app below them. The app's code never sees any of this.
import { createApp } from 'vue';

import type { SimulatedDevice } from '../device';

import DeviceChrome from './DeviceChrome.vue';

const BAR_HEIGHT = '28px';

// Overlays (alerts, modals, the loading spinner) live inside ion-app, whose layout containment makes it their
// containing block, so moving ion-app down moves them too.
const LAYOUT_CSS = `
:root { --duvalo-device-bar-height: ${BAR_HEIGHT}; }
ion-app.ion-page { top: var(--duvalo-device-bar-height); }
`;

/** The operators' published app version, which the phone's bar can change. */
export interface PublishedVersion {
  read(): Promise<string | null>;
  publish(version: string | null): Promise<void>;
}

/** The published version through the operators' console stand-in of the services server. */
export function consoleVersion(servicesUrl: string): PublishedVersion {
  const address = `${servicesUrl}/console/app-version`;
  const answer = async (response: Response) => {
    const body = (await response.json().catch(() => ({}))) as { version?: unknown; error?: unknown };
    if (!response.ok) throw new Error(typeof body.error === 'string' ? body.error : `The console answered ${response.status}`);
    return typeof body.version === 'string' ? body.version : null;
  };
  return {
    read: async () => answer(await fetch(address)),
    publish: async (version) => {
      await answer(await fetch(address, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ version }) }));
    },
  };
}

export function mountDeviceChrome(device: SimulatedDevice, doc: Document = document, published?: PublishedVersion): void {
  const style = doc.createElement('style');
  style.dataset.duvaloDevice = '';
  style.textContent = LAYOUT_CSS;
  doc.head.append(style);

  const host = doc.createElement('div');
  host.id = 'duvalo-device';
  doc.body.append(host);
  createApp(DeviceChrome, { device, published }).mount(host);
}

/** Feeds the browser's own signals to the simulated device: a hidden tab is an app in the background, and a
 * focused text field stands for the on-screen keyboard. */
export function connectBrowserSignals(device: SimulatedDevice, doc: Document = document): void {
  const update = () => device.setBackground('hidden', doc.visibilityState === 'hidden');
  doc.addEventListener('visibilitychange', update);
  update();

  const isTextField = (target: EventTarget | null) =>
    target instanceof HTMLElement &&
    (target.isContentEditable || target instanceof HTMLTextAreaElement || (target instanceof HTMLInputElement && !['checkbox', 'radio', 'range', 'button', 'submit'].includes(target.type)));
  // Chrome's own fields (position panel) are no keyboard of the app.
  const inApp = (target: EventTarget | null) => target instanceof Element && !target.closest('#duvalo-device');
  doc.addEventListener('focusin', (event) => {
    if (isTextField(event.target) && inApp(event.target)) device.keyboardShown();
  });
  doc.addEventListener('focusout', (event) => {
    if (isTextField(event.target) && inApp(event.target)) device.keyboardHidden();
  });
}
