// Service settings supplied per build target. The target's composition root builds this object from its
// environment; nothing else in the app reads the environment.

/** A build's environment, as the bundler hands it to the composition root. */
export type BuildEnvironment = Record<string, unknown>;

export interface DatabaseClientConfig {
  apiKey: string;
  authDomain: string;
  databaseURL: string;
  storageBucket: string;
  messagingSenderId: string;
}

export interface BuildSettings {
  database: DatabaseClientConfig;
  /** Application package identifier, sent with every push request. */
  packageName: string;
  /** Address of the push relay (the embedded backend's, or the deployed function's). */
  pushURL: string;
  /** Address of the reverse geocoder's JSON interface. */
  geocodeUrl: string;
  /** Root address of the maker's web site (help page; legal pages lie under it). */
  siteRootUrl: string;
}
