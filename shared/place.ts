// Place text from a geocoder answer's address components: the short names of the country, the first-level and
// the second-level area, in that order, joined by ", ". The app stores it; the stand-ins write it for demo users.

export const PLACE_CODES = ['country', 'administrative_area_level_1', 'administrative_area_level_2'] as const;

export class MalformedAddressError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'MalformedAddressError';
  }
}

/** Throws a MalformedAddressError when the list, a component or a used short name is not of the answer's shape. */
export function placeTextOf(components: unknown): string {
  if (!Array.isArray(components)) throw new MalformedAddressError('the component list is missing');
  const typesOf = components.map((component, index) => {
    const types = (component as { types?: unknown } | null)?.types;
    if (!Array.isArray(types)) throw new MalformedAddressError(`component ${index} has no types`);
    return types as unknown[];
  });
  const names: string[] = [];
  for (const code of PLACE_CODES) {
    // The first component carrying the code wins; one carrying several codes serves each of them.
    const index = typesOf.findIndex((types) => types.includes(code));
    if (index < 0) continue;
    const name = (components[index] as { short_name?: unknown }).short_name;
    if (typeof name !== 'string') throw new MalformedAddressError(`component ${index} has no short name`);
    names.push(name);
  }
  return names.join(', ');
}
