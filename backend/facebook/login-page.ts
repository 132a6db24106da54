// The login dialog page: pick or create an account, review the permissions, then hand the result back.
import { escapeHtml } from '../http/helpers';

import type { FbAccount } from './accounts';

/**
 * One page's worth of input, which reaches the browser by two routes. The lists (scopes, accounts,
 * pictureChoices) are turned into HTML on the server, while the remaining fields are serialised
 * into the page's script as its view object. A new field that the script needs must therefore also
 * be added to the object passed to scriptJson.
 */
export interface DialogView {
  /**
   * Not shown to the user; the page sends it back unchanged in the body of the confirm request.
   */
  dialog: string;
  /**
   * Returned with both a confirmed and a cancelled result. It is merged in before the result, so a
   * state key inside the result itself would replace it.
   */
  state: string;
  /**
   * Also the fallback in 'message' mode when the opener is missing or closed. The page appends '#'
   * and the encoded result, so the address must not carry a fragment of its own.
   */
  redirectUri: string;
  /**
   * Passed to postMessage as the target origin, so scheme, host and port must all match those of
   * the opener, or the browser drops the message.
   */
  redirectOrigin: string;
  /** 'message': post the result to the opener; otherwise redirect to the redirect address with it. */
  responseMode: 'message' | 'fragment';
  /**
   * Shown in this order, each ticked at first. The confirm request names public_profile whether or
   * not it is listed here.
   */
  scopes: string[];
  /**
   * May be empty, which leaves just the choice to create an account. No account may have the id
   * 'new', because the page uses that radio value for creation.
   */
  accounts: readonly FbAccount[];
  /** The pictures offered for a new account, with the gender of the person each shows. */
  pictureChoices: { seed: number; gender: 'female' | 'male' }[];
  /**
   * Put directly in front of paths that begin with '/', such as '/dialog/oauth/confirm', so it
   * must not end with a slash.
   */
  base: string;
}

/**
 * Wording for the permission list. A scope without an entry is still offered, under its raw name.
 */
const PERMISSION_TEXT: Record<string, string> = {
  public_profile: 'Name and profile picture',
  email: 'Email address',
  user_birthday: 'Birthday',
  user_photos: 'Photos',
  user_likes: 'Likes',
};

/** JSON that can sit inside a <script> element. */
function scriptJson(value: unknown): string {
  return JSON.stringify(value).replace(/</g, '\\u003c').replace(/\u2028|\u2029/g, (c) => `\\u${c.charCodeAt(0).toString(16)}`);
}

/**
 * Builds the three HTML lists first and then places them in one page string. It sends nothing
 * itself and keeps no state between calls.
 */
export function renderLoginPage(view: DialogView): string {
  // The small line prefers the note over the e-mail address. Since ?? skips just null and
  // undefined, an empty note shows as blank and does not fall back to the address.
  const accounts = view.accounts
    .map(
      (a) => `<label class="account"><input type="radio" name="account" value="${escapeHtml(a.id)}">
  <span><b>${escapeHtml(a.first_name)} ${escapeHtml(a.last_name)}</b><small>${escapeHtml(a.note ?? a.email ?? '')}</small></span></label>`,
    )
    .join('\n');
  // The public_profile box is ticked and disabled so that it can't be declined. The script skips
  // disabled boxes and puts that scope first by itself, so it is sent once: with public_profile
  // and email listed and email unticked, the request carries ['public_profile'].
  const permissions = view.scopes
    .map(
      (p) =>
        `<label><input type="checkbox" name="scope" value="${escapeHtml(p)}" checked${p === 'public_profile' ? ' disabled' : ''}> ${escapeHtml(PERMISSION_TEXT[p] ?? p)}</label>`,
    )
    .join('\n');
  // The script compares data-gender with the gender select to hide labels, and keeps ticked seeds
  // in an array because checkboxes alone would lose the order: ticking 3, 1, 2 and then unticking
  // 1 leaves [3, 2]. Setting checked from code fires no change event, so the script dispatches one
  // to have a hidden picture's seed removed.
  const pictures = view.pictureChoices
    .map(
      ({ seed, gender }) =>
        `<label class="pic" data-gender="${gender}"><input type="checkbox" name="picture" value="${seed}" aria-label="picture ${seed}"><img src="${view.base}/pictures/${seed}.jpg" alt=""></label>`,
    )
    .join('');
  // The browser script sits inside this template literal, so it must join strings with + : a
  // backtick would end the literal and a dollar-brace would be evaluated on the server. Date
  // inputs yield year-month-day, which the slices reorder, so 1990-04-23 is sent as 04/23/1990 and
  // an unset date as an empty string. A refused confirm request shows its message and leaves the
  // page open for another try; success and Cancel both leave through finish.
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Log in to Facebook</title>
<link rel="icon" type="image/svg+xml" href="${view.base}/favicon.svg">
<style>
body{font-family:Helvetica,Arial,sans-serif;margin:0;background:#f0f2f5;color:#1c1e21}
header{background:#1877f2;color:#fff;padding:12px 16px;font-size:20px;font-weight:bold}
main{max-width:420px;margin:0 auto;padding:12px}
section{background:#fff;border-radius:8px;padding:12px;margin-bottom:12px;box-shadow:0 1px 2px rgba(0,0,0,.2)}
h2{font-size:16px;margin:0 0 8px}
.account{display:flex;gap:8px;align-items:center;padding:6px 0;border-bottom:1px solid #eee}
.account small{display:block;color:#65676b}
.pics{display:grid;grid-template-columns:repeat(4,1fr);gap:4px}.pic img{width:100%;display:block;border-radius:4px}
.pic input{position:absolute;margin:4px}.pic{position:relative}
input[type=text],input[type=email],input[type=date],select{width:100%;box-sizing:border-box;padding:6px;margin:2px 0 8px}
.buttons{display:flex;gap:8px}button{flex:1;padding:10px;border:0;border-radius:6px;font-size:15px;font-weight:bold}
#continue{background:#1877f2;color:#fff}#cancel{background:#e4e6eb}
#error{color:#c00}
.perms label{display:block;padding:3px 0}
</style></head>
<body><header>facebook</header><main>
<section><h2>Continue as</h2>
${accounts}
<label class="account"><input type="radio" name="account" value="new"> <span><b>Create a new account</b></span></label>
</section>
<section id="create" hidden><h2>New account</h2>
<label>First name<input type="text" id="first_name" autocomplete="off"></label>
<label>Last name<input type="text" id="last_name" autocomplete="off"></label>
<label>E-mail<input type="email" id="email" autocomplete="off"></label>
<label>Gender<select id="gender"><option value="">Not set</option><option value="female">Female</option><option value="male">Male</option></select></label>
<label>Birthday<input type="date" id="birthday"></label>
<div>Profile pictures (in the order chosen)</div><div class="pics">${pictures}</div>
</section>
<section class="perms"><h2>Duvalo will receive</h2>
${permissions}
</section>
<p id="error" role="alert"></p>
<div class="buttons"><button id="cancel" type="button">Cancel</button><button id="continue" type="button">Continue</button></div>
</main>
<script>
const view = ${scriptJson({ dialog: view.dialog, state: view.state, redirectUri: view.redirectUri, redirectOrigin: view.redirectOrigin, responseMode: view.responseMode, base: view.base })};
const chosenPictures = [];
document.querySelectorAll('input[name=picture]').forEach((box) => box.addEventListener('change', () => {
  const seed = Number(box.value);
  const at = chosenPictures.indexOf(seed);
  if (box.checked && at < 0) chosenPictures.push(seed);
  if (!box.checked && at >= 0) chosenPictures.splice(at, 1);
}));
// Only pictures of the gender picked are offered; one chosen before the gender changed is let go.
const gender = document.getElementById('gender');
gender.addEventListener('change', () => {
  document.querySelectorAll('label.pic').forEach((label) => {
    const fits = gender.value === '' || label.dataset.gender === gender.value;
    label.hidden = !fits;
    const box = label.querySelector('input');
    if (!fits && box.checked) {
      box.checked = false;
      box.dispatchEvent(new Event('change'));
    }
  });
});
document.querySelectorAll('input[name=account]').forEach((radio) => radio.addEventListener('change', () => {
  document.getElementById('create').hidden = radio.value !== 'new' || !radio.checked;
}));
function finish(result) {
  const message = Object.assign({ source: 'duvalo-facebook-login', state: view.state }, result);
  if (view.responseMode === 'message' && window.opener && !window.opener.closed) {
    // Only the page at the redirect address's origin may read the token.
    window.opener.postMessage(message, view.redirectOrigin);
    window.close();
    return;
  }
  const fragment = new URLSearchParams();
  for (const [key, value] of Object.entries(message)) if (key !== 'source') fragment.set(key, String(value));
  location.replace(view.redirectUri + '#' + fragment.toString());
}
document.getElementById('cancel').addEventListener('click', () => finish({
  error: 'access_denied', error_code: 200, error_description: 'Permissions error', error_reason: 'user_denied',
}));
document.getElementById('continue').addEventListener('click', async () => {
  const picked = document.querySelector('input[name=account]:checked');
  const error = document.getElementById('error');
  if (!picked) { error.textContent = 'Choose an account.'; return; }
  const scopes = ['public_profile'].concat(Array.from(document.querySelectorAll('input[name=scope]:checked:not(:disabled)')).map((b) => b.value));
  const body = { dialog: view.dialog, scopes };
  if (picked.value === 'new') {
    const birthday = document.getElementById('birthday').value;
    body.create = {
      first_name: document.getElementById('first_name').value.trim(),
      last_name: document.getElementById('last_name').value.trim(),
      email: document.getElementById('email').value.trim(),
      gender: document.getElementById('gender').value,
      birthday: birthday ? birthday.slice(5, 7) + '/' + birthday.slice(8, 10) + '/' + birthday.slice(0, 4) : '',
      pictures: chosenPictures,
    };
  } else body.account = picked.value;
  const answer = await fetch(view.base + '/dialog/oauth/confirm', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
  const result = await answer.json();
  if (!answer.ok) { error.textContent = result.error ? result.error.message : 'Something went wrong.'; return; }
  finish(result);
});
</script></body></html>`;
}
