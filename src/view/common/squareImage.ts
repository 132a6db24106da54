// `v-square-image="address"`: the square picture tile on any element.
import type { Directive } from 'vue';

import { createSquareImage, updateSquareImage } from '../../core/display/squareImage';

type Address = string | null | undefined;

export const vSquareImage: Directive<HTMLElement, Address> = {
  mounted(el, binding) {
    createSquareImage(el, binding.value);
  },
  updated(el, binding) {
    if (binding.value !== binding.oldValue) updateSquareImage(el, binding.value);
  },
};
