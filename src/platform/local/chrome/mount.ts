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

export function mountDeviceChrome(device: SimulatedDevice, doc: Document = document): void {
  const style = doc.createElement('style');
  style.dataset.duvaloDevice = '';
  style.textContent = LAYOUT_CSS;
  doc.head.append(style);

  const host = doc.createElement('div');
  host.id = 'duvalo-device';
  doc.body.append(host);
  createApp(DeviceChrome, { device }).mount(host);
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
