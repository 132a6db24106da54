// The simulated phone's network: one fetch for every request the phone makes to the outside (sign-in, Facebook,
// file store, web requests, the push stream). While the network switch is off it fails as a browser's fetch
// fails with no network, and switching it off ends the requests still under way the same way.
import type { PhoneNetwork } from '../phone';

/** What a browser's fetch rejects with when the network is gone. */
export function networkLost(): TypeError {
  return new TypeError('Failed to fetch');
}

export function phoneFetch(network: PhoneNetwork, base: typeof fetch = (input, init) => fetch(input, init)): typeof fetch {
  // One signal for everything sent since the network last came on; going offline aborts them all at once. An
  // abort with a reason rejects the pending answer, and errors a body still being read, with that reason.
  let epoch = new AbortController();
  network.onNetwork((online) => {
    if (online) return;
    epoch.abort(networkLost());
    epoch = new AbortController();
  });
  return (input, init) => {
    if (!network.online) return Promise.reject(networkLost());
    const own = init?.signal ?? (input instanceof Request ? input.signal : null);
    const signal = own ? AbortSignal.any([own, epoch.signal]) : epoch.signal;
    return base(input, { ...init, signal });
  };
}
