// The app's outside web requests, created once by the root controller. Each request is a small object with the
// one operation its callers use.
import { REQUEST_TIMEOUT_MS } from '../model/constants';
import { HttpError, type HttpClient } from '../platform/http';

export interface AddressComponent {
  short_name?: unknown;
  long_name?: unknown;
  types?: unknown;
}

/** The fields of a reverse geocoding answer that the app reads; anything may be missing. */
export interface GeocodeAnswer {
  results?: { address_components?: AddressComponent[] }[];
  status?: string;
}

export interface PushServiceConfig {
  /** `url` of `geocode` in `rootData`. */
  geocodeUrl: string;
  /** `pushURL` of `pushConfig` in `rootData`: the push relay. */
  pushUrl?: string;
  /** The signed-in user's ID token, which the relay checks; the phone holds no key of the push service. */
  idToken?: () => Promise<string | null>;
  /** `rootUrl` + `privacyPath` of `staticContent` in `rootData`. */
  privacyUrl?: string;
  /** `rootUrl` + `termsPath` of `staticContent` in `rootData`. */
  termsUrl?: string;
}

/** A legal page as fetched: the whole answer body, not parsed. */
export interface PageAnswer {
  html: string;
}

/** A number in its shortest exact decimal form, never in exponent form ("0.0000001", not "1e-7"). */
export function decimalText(value: number): string {
  if (!Number.isFinite(value)) throw new RangeError(`${value} is not a finite number`);
  if (Object.is(value, -0)) return '0';
  const text = String(value);
  if (!/e/i.test(text)) return text;
  const [mantissa, exponentText] = text.toLowerCase().split('e');
  const exponent = Number(exponentText);
  const negative = mantissa.startsWith('-');
  const [whole, fraction = ''] = mantissa.replace('-', '').split('.');
  const digits = whole + fraction;
  const point = whole.length + exponent;
  let out: string;
  if (point <= 0) out = `0.${'0'.repeat(-point)}${digits}`;
  else if (point >= digits.length) out = digits + '0'.repeat(point - digits.length);
  else out = `${digits.slice(0, point)}.${digits.slice(point)}`;
  return negative ? `-${out}` : out;
}

/** The `latlng` parameter of a reverse geocoding request. */
export function latLngText(lat: number, lon: number): string {
  return `${decimalText(lat)},${decimalText(lon)}`;
}

const unreachable = () => Promise.reject(new HttpError('network', 'This build has no HTTP client'));
const offline: HttpClient = { json: unreachable, text: unreachable, bytes: unreachable };

export class PushService {
  /** Reverse geocoding: one GET with `latlng` alone. */
  readonly geocode: { translate(latlng: string): Promise<GeocodeAnswer> };
  /**
   * Push send through the relay, which finds the receiver's device; rejects on no network, a time-out or an error
   * answer. A receiver without a device is no error: the relay says so in a plain answer.
   */
  readonly notification: { send(body: unknown): Promise<void> };
  /** The privacy policy and the terms of service pages: one GET each call, nothing kept. */
  readonly privacy: { read(): Promise<PageAnswer> };
  readonly terms: { read(): Promise<PageAnswer> };

  /** Without an HTTP client (a target that has none yet) every request fails as an unreachable network would. */
  constructor(http: HttpClient | undefined, config: PushServiceConfig) {
    const client = http ?? offline;
    this.geocode = {
      translate: (latlng) =>
        client.json<GeocodeAnswer>({ method: 'GET', url: config.geocodeUrl, params: { latlng }, timeoutMs: REQUEST_TIMEOUT_MS }),
    };
    this.notification = {
      send: async (body) => {
        const token = (await config.idToken?.()) ?? null;
        // Signed out, nobody may push: the relay would only refuse.
        if (token === null) return;
        await client.json({
          method: 'POST',
          url: config.pushUrl ?? '',
          headers: { Authorization: `Bearer ${token}` },
          body,
          timeoutMs: REQUEST_TIMEOUT_MS,
        });
      },
    };
    const page = (url: string | undefined) => ({
      read: async (): Promise<PageAnswer> => ({ html: await client.text(url ?? '', { timeoutMs: REQUEST_TIMEOUT_MS }) }),
    });
    this.privacy = page(config.privacyUrl);
    this.terms = page(config.termsUrl);
  }
}
