// Presence and position of the signed-in user: the online flag follows the app's foreground and the connection,
// and the position is asked for at start and on each resume, with the location alert's retry loop on failure.
import { GeoIndex } from '../platform/geo';
import type { RootPorts } from '../platform/ports';
import type { UiHost } from '../platform/ui';

import { paths } from '../model/paths';
import { quietly } from './quietly';
import type { RootData } from './rootData';

export const LOCATION_ALERT = Object.freeze({
  title: 'Location Finding Failed',
  text: 'If you want to use Duvalo you must open your location info for it.',
});

export interface PresenceDeps extends Pick<RootPorts, 'database' | 'device' | 'clock'> {
  ui: UiHost;
  rootData: RootData;
  uid(): string | null;
}

export class Presence {
  /** True from a failed position fix until the next successful one. */
  forceLocationErrorOpen = false;
  private readonly geo: GeoIndex;
  /** One location alert at a time: a failure while it is open joins its retry loop instead of opening another. */
  private locationAlertOpen = false;

  constructor(private readonly deps: PresenceDeps) {
    this.geo = new GeoIndex(deps.database, paths.locations());
  }

  /** The forced position fix for a signed-in user, a while after start. */
  positionTimerFired(): void {
    if (this.deps.uid() !== null) this.forceGelolocation();
  }

  resumed(): void {
    const uid = this.deps.uid();
    if (uid === null || this.forceLocationErrorOpen) return;
    this.forceGelolocation();
    this.setOnline(uid, true);
  }

  paused(): void {
    const uid = this.deps.uid();
    if (uid !== null) this.setOnline(uid, false);
  }

  /** On every connection the flag is set again, with the server's reset for when this connection ends. */
  connectionChanged(connected: boolean): void {
    const uid = this.deps.uid();
    if (!connected || uid === null) return;
    this.setOnline(uid, true);
    void quietly(() => this.deps.database.ref(paths.userStatus(uid)).onDisconnect().set(false));
  }

  /** Asks for the position and stores it; a failure shows the location alert, and its "OK" asks again. */
  forceGelolocation(): void {
    const { ui } = this.deps;
    // The loop keeps a signed-in user's position: after a sign-out there is nobody to ask for.
    if (this.deps.uid() === null) {
      this.forceLocationErrorOpen = false;
      return;
    }
    this.devicePosition().then(
      ({ lat, lon }) => {
        this.forceLocationErrorOpen = false;
        this.upadtePositions(lat, lon);
      },
      () => {
        if (this.deps.uid() === null) return;
        this.forceLocationErrorOpen = true;
        // A second request that fails while the alert is up (a resume during a running request) would open a
        // second alert with a retry loop of its own, and the two would keep each other going for ever.
        if (this.locationAlertOpen) return;
        this.locationAlertOpen = true;
        ui.alert({ title: LOCATION_ALERT.title, text: LOCATION_ALERT.text })
          .catch(() => undefined)
          .then(() => {
            this.locationAlertOpen = false;
            this.forceGelolocation();
          });
      },
    );
  }

  /** The device position with the app's position options; a service that throws at once fails the same way. */
  devicePosition(): Promise<{ lat: number; lon: number }> {
    try {
      return this.deps.device.getPosition(this.deps.rootData.geolocationOptions);
    } catch (error) {
      return Promise.reject(error);
    }
  }

  /** Sets the signed-in user's geo index entry; the outcome is ignored. */
  upadtePositions(lat: number, lon: number): void {
    const uid = this.deps.uid();
    if (uid === null) return;
    void quietly(() => this.geo.set(uid, [lat, lon]));
  }

  private setOnline(uid: string, online: boolean): void {
    void quietly(() => this.deps.database.ref(paths.userStatus(uid)).set(online));
  }
}
