// The square picture tile. Its height is fixed once, from its width at creation; the picture covers it, anchored
// at the top centre; an absent or empty address keeps whatever picture the tile shows.

/** The parts of an element the tile touches, so the behaviour runs without a DOM in tests. */
export interface SquareTarget {
  readonly offsetWidth: number;
  readonly style: {
    height: string;
    backgroundImage: string;
    backgroundSize: string;
    backgroundPosition: string;
    backgroundRepeat: string;
  };
}

/** A CSS url() value; the quotes and backslashes of an address from outside cannot end it early. */
export function cssUrl(address: string): string {
  return `url("${address.replace(/[\\"]/g, (c) => `\\${c}`).replace(/[\n\r\f]/g, '')}")`;
}

export function createSquareImage(target: SquareTarget, address: string | null | undefined): void {
  // A tile without width at creation gets no height, and a later width does not give it one.
  if (target.offsetWidth > 0) target.style.height = `${target.offsetWidth}px`;
  target.style.backgroundSize = 'cover';
  target.style.backgroundPosition = 'top center';
  target.style.backgroundRepeat = 'no-repeat';
  updateSquareImage(target, address);
}

export function updateSquareImage(target: SquareTarget, address: string | null | undefined): void {
  if (address) target.style.backgroundImage = cssUrl(address);
}
