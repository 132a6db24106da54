// The simulated phone's notification tray: a strip at the top of the page that lists notifications received
// while the app is in the background. Tapping one opens it.
import type { Tray, TrayItem } from '../phone';

/**
 * The strip ignores the pointer and its buttons take it back, so taps between notifications reach
 * the app underneath.
 */
const STYLE = `
.duvalo-tray{position:fixed;top:8px;left:50%;transform:translateX(-50%);width:min(92vw,380px);z-index:100000;
  display:flex;flex-direction:column;gap:6px;font-family:system-ui,sans-serif;pointer-events:none}
.duvalo-tray button{pointer-events:auto;text-align:left;border:0;border-radius:14px;padding:10px 12px;
  background:rgba(250,250,250,.97);box-shadow:0 4px 16px rgba(0,0,0,.25);cursor:pointer;color:#111}
.duvalo-tray b{display:block;font-size:14px}.duvalo-tray span{display:block;font-size:13px;color:#444}
.duvalo-tray small{font-size:11px;color:#888;text-transform:uppercase;letter-spacing:.05em}`;

/**
 * Adds one style element and one strip to the page per call; the returned methods share that strip
 * and the map of buttons by notification id.
 */
export function createDomTray(doc: Document, appName = 'Duvalo'): Tray {
  const style = doc.createElement('style');
  style.textContent = STYLE;
  doc.head.appendChild(style);
  const strip = doc.createElement('div');
  strip.className = 'duvalo-tray';
  strip.setAttribute('role', 'region');
  strip.setAttribute('aria-label', 'Notifications');
  doc.body.appendChild(strip);
  const shown = new Map<string, HTMLElement>();
  return {
    // Puts the newest notification on top. A tap only runs `onTap`; the button stays until
    // `remove` is called with the same id.
    show(item: TrayItem, onTap: () => void) {
      const button = doc.createElement('button');
      button.type = 'button';
      button.dataset.notification = item.id;
      const app = doc.createElement('small');
      app.textContent = appName;
      const title = doc.createElement('b');
      // Set as text, so markup in a notification's title or body shows as typed instead of
      // becoming elements.
      title.textContent = item.title;
      const body = doc.createElement('span');
      body.textContent = item.body;
      button.append(app, title, body);
      button.addEventListener('click', onTap);
      strip.prepend(button);
      shown.set(item.id, button);
    },
    // An id that isn't shown is ignored, so removing twice does no harm.
    remove(id: string) {
      shown.get(id)?.remove();
      shown.delete(id);
    },
  };
}
