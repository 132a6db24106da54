// Place text from a geocoder answer's address components (the rule is shared with the backend's stand-ins), and
// the components as a log record shows them.

export { MalformedAddressError, PLACE_CODES, placeTextOf } from '../../shared/place';

/** The component list as written into the log record. */
export function renderComponents(components: unknown): string {
  try {
    return JSON.stringify(components) ?? String(components);
  } catch {
    return String(components);
  }
}
