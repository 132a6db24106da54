// Native dialogs of the simulated phone: a small Vue app of its own over the app (outside its root, like the
// phone's bar), which ends with one result and is then removed.
import { createApp, type Component } from 'vue';

/**
 * Mounts `component` with `props` and a `finish(result)` callback; resolves with the result, or rejects. The
 * dialog takes the focus while it is up and gives it back; Escape cancels it, as a phone's own dialogs do: null.
 */
export function openOverlay<R>(doc: Document, component: Component, props: Record<string, unknown>): Promise<R | null> {
  return new Promise<R | null>((resolve, reject) => {
    const before = doc.activeElement instanceof HTMLElement ? doc.activeElement : null;
    const host = doc.createElement('div');
    host.className = 'duvalo-native-dialog';
    doc.body.append(host);
    const view = doc.defaultView ?? window;
    // Captured ahead of the app's own overlays, which would otherwise close what lies under the dialog.
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      event.preventDefault();
      event.stopImmediatePropagation();
      finish(null);
    };
    const finish = (result: R | null | Error) => {
      view.removeEventListener('keydown', onKey, true);
      app.unmount();
      host.remove();
      if (before?.isConnected) before.focus();
      if (result instanceof Error) reject(result);
      else resolve(result);
    };
    const app = createApp(component, { ...props, finish });
    app.mount(host);
    view.addEventListener('keydown', onKey, true);
    const dialog = host.querySelector<HTMLElement>('[role="dialog"]');
    if (dialog) {
      dialog.tabIndex = -1;
      dialog.focus();
    }
  });
}
