// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { createApp, defineComponent, h, nextTick, ref } from 'vue';

import { ionicElement } from './ionicElement';

/** Stands in for an Ionic element: a property of its own, and events with camel-case names as Ionic fires them. */
class FakeRange extends HTMLElement {
  /**
   * Starts as null, so reading 12 or "an" later proves that the binding set the property itself
   * and did not just write an attribute.
   */
  value: unknown = null;
  fire(name: string, detail: unknown): void {
    this.dispatchEvent(new CustomEvent(name, { detail }));
  }
}
let defined = 0;
const define = () => {
  defined++;
  // The registry throws when a name is defined twice, and both tests mount the same tag, so
  // registration is guarded while `defined` still counts each call.
  if (!customElements.get('fake-range')) customElements.define('fake-range', FakeRange);
};

/**
 * Mounting is synchronous, so the element can be queried at once. `render` runs as the component's
 * render function, so a ref read inside it causes a new render when it changes.
 */
function mount(render: () => ReturnType<typeof h>) {
  const host = document.createElement('div');
  document.body.append(host);
  createApp(defineComponent({ setup: () => render })).mount(host);
  return host.querySelector('fake-range') as FakeRange;
}

describe('an Ionic element bound without its wrapper', () => {
  it('defines the element, passes attributes and properties through, and hands its camel-case events to the listeners', async () => {
    const FakeRangeControl = ionicElement('fake-range', define, { events: ['ionInput', 'ionChange'] });
    const heard: string[] = [];
    const element = mount(() =>
      h(FakeRangeControl, { 'aria-label': 'Distance', value: 12, onIonInput: (event: CustomEvent) => heard.push(`input ${event.detail}`), onIonChange: () => heard.push('change') }),
    );
    expect(defined).toBeGreaterThan(0);
    expect(element.getAttribute('aria-label')).toBe('Distance');
    expect(element.value).toBe(12);
    element.fire('ionInput', 13);
    element.fire('ionChange', 13);
    // Vue would listen for "ion-input" on a bare element; Ionic never fires that.
    element.fire('ion-input', 14);
    await nextTick();
    // A listener under the hyphenated name would add "input 14" as a third entry.
    expect(heard).toEqual(['input 13', 'change']);
  });

  it('v-model: the model sets the property, and the event named for it updates the model', async () => {
    const FakeSearch = ionicElement('fake-range', define, { model: { prop: 'value', event: 'ionInput' } });
    const text = ref('an');
    const element = mount(() => h(FakeSearch, { modelValue: text.value, 'onUpdate:modelValue': (value: string) => (text.value = value) }));
    expect(element.value).toBe('an');
    // `fire` leaves the element's own property alone: "ann" travels from `detail.value` to the
    // ref, and the render awaited below writes it back to the element.
    element.fire('ionInput', { value: 'ann' });
    await nextTick();
    expect(text.value).toBe('ann');
    expect(element.value).toBe('ann');
  });
});
