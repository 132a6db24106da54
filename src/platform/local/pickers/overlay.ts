// Native dialogs of the simulated phone: a small Vue app of its own over the app (outside its root, like the
// phone's bar), which ends with one result and is then removed.
import { createApp, type Component } from 'vue';

/** Mounts `component` with `props` and a `finish(result)` callback; resolves with the result, or rejects. */
export function openOverlay<R>(doc: Document, component: Component, props: Record<string, unknown>): Promise<R> {
  return new Promise<R>((resolve, reject) => {
    const host = doc.createElement('div');
    host.className = 'duvalo-native-dialog';
    doc.body.append(host);
    const app = createApp(component, {
      ...props,
      finish: (result: R | Error) => {
        app.unmount();
        host.remove();
        if (result instanceof Error) reject(result);
        else resolve(result);
      },
    });
    app.mount(host);
  });
}
