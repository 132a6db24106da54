// Bar buttons act as soon as a finger touches them; a click that no pointer started comes from the keyboard
// and acts too, so the button stays usable without a pointer.
export function actOnTouch(event: MouseEvent | PointerEvent, go: () => void): void {
  if (event.type === 'pointerdown' || event.detail === 0) go();
}
