// The hosted sign-in's own pop-up window, for the browser build on the hosted services only: a module of its own
// so that no other build bundles it.
export { browserPopupRedirectResolver } from 'firebase/auth';
