// Ionic elements bound without @ionic/vue's wrappers. A wrapper imports its element statically, and the wrappers
// live in the one @ionic/vue module of the start-up download: an element that only a screen loaded on first visit
// uses would still be fetched before the first screen. Bound here, its code comes with the screen that imports it.
import { defineComponent, h, type Component } from 'vue';

interface Options {
  /** The element's events (camel case, which Vue's listener props cannot spell), emitted under their own names. */
  events?: string[];
  /** `v-model`: the element's property and the event whose `detail.value` updates it. */
  model?: { prop: string; event: string };
}

export function ionicElement(tag: string, define: () => void, { events = [], model }: Options = {}): Component {
  const emits = [...events, ...(model ? ['update:modelValue'] : [])];
  return defineComponent({
    name: tag,
    inheritAttrs: false,
    props: { modelValue: { type: null, default: undefined } },
    emits,
    setup(props, { attrs, slots, emit }) {
      define();
      let bound: Element | null = null;
      const listen = (element: unknown) => {
        if (!(element instanceof Element) || element === bound) return;
        bound = element;
        for (const name of events) element.addEventListener(name, (event) => emit(name, event));
        if (model) {
          element.addEventListener(model.event, (event) => emit('update:modelValue', (event as CustomEvent<{ value?: unknown }>).detail.value));
        }
      };
      return () => {
        const value = model && props.modelValue !== undefined ? { [model.prop]: props.modelValue } : {};
        return h(tag, { ...attrs, ...value, ref: listen }, slots.default?.());
      };
    },
  });
}
