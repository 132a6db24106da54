// Pages from outside (the legal pages of the maker's site) are shown as HTML with every active part taken out:
// scripts, event handlers, `javascript:` and other script-carrying addresses, frames, forms, and style sheets,
// which would restyle the whole app since a sheet's body is part of the app's document.
import createDOMPurify, { type Config, type WindowLike } from 'dompurify';

const CONFIG: Config = {
  USE_PROFILES: { html: true },
  FORBID_TAGS: ['style', 'link', 'meta', 'base', 'form', 'input', 'button', 'textarea', 'select', 'option'],
  FORBID_ATTR: ['style', 'srcset', 'formaction', 'action'],
  ALLOW_DATA_ATTR: false,
};

/** A sanitiser bound to a window (the app's own in the browser; a DOM implementation in Node tests). */
export function inertHtmlFor(win: WindowLike): (html: string) => string {
  const purify = createDOMPurify(win);
  return (html) => purify.sanitize(html, { ...CONFIG, RETURN_TRUSTED_TYPE: false }) as string;
}

let own: ((html: string) => string) | null = null;

/** The page's HTML as it may be shown in the app. */
export function inertHtml(html: string): string {
  own ??= inertHtmlFor(window);
  return own(html);
}
