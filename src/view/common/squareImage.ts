// `v-square-image="address"`: the square picture tile on any element.
import type { Directive } from 'vue';

import { createSquareImage, updateSquareImage } from '../../core/display/squareImage';

type Address = string | null | undefined;

const latest = new WeakMap<HTMLElement, Address>();
const created = new WeakSet<HTMLElement>();

export const vSquareImage: Directive<HTMLElement, Address> = {
  mounted(el, binding) {
    latest.set(el, binding.value);
    // At insertion the framework's elements around the tile are not laid out yet (the tile measures 0 wide), so
    // the tile is created at the first frame, when its width is the one the user sees.
    requestAnimationFrame(() => {
      created.add(el);
      createSquareImage(el, latest.get(el));
    });
  },
  updated(el, binding) {
    if (binding.value === binding.oldValue) return;
    if (binding.value) latest.set(el, binding.value);
    if (created.has(el)) updateSquareImage(el, binding.value);
  },
};
