// The maker's web site: help at the root, the privacy policy and the terms of service.
import { allowCors, guarded, sendText, subPath, type Handler } from '../http/helpers';

/**
 * Puts the title into both the tab title and the h1, and the body below it. Nothing is escaped, so
 * both arguments must be finished HTML, with "&" or "<" in plain text already written as entities;
 * the calls here pass fixed text. As a function declaration it is hoisted, so the page constants
 * below can call it while the module loads.
 */
function page(title: string, body: string): string {
  // The nav links are relative, so they resolve against the folder of the address being shown:
  // from /site/privacy.php, "terms.php" leads to /site/terms.php and "./" to /site/. A name
  // changed here must change in the handler's page table too, or the link ends in the 404 page.
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${title} · Duvalo</title>
<style>body{font-family:system-ui,sans-serif;max-width:680px;margin:0 auto;padding:16px;line-height:1.5;color:#222}
h1{font-size:22px}h2{font-size:17px;margin-top:20px}nav a{margin-right:12px}</style></head>
<body><nav><a href="./">Help</a><a href="privacy.php">Privacy Policy</a><a href="terms.php">Terms of Service</a></nav>
<h1>${title}</h1>
${body}
</body></html>
`;
}

/**
 * Built once when the module loads and served unchanged to every request, so an edit shows only
 * after a restart. The tab reads "Duvalo Help · Duvalo", because page() appends the name to the
 * title it gets.
 */
export const HELP_PAGE = page(
  'Duvalo Help',
  `<p>Duvalo shows you people nearby. Swipe a card right to like someone, left to pass. When you both like each other,
it's a match and you can chat.</p>
<h2>Signing in</h2><p>On a phone, Duvalo signs you in with Facebook and builds your profile from your first name,
birthday, gender, page likes and the pictures of your "Profile Pictures" album. In a web browser, signing in gives
Duvalo only your name as your account shows it (first and last name alike), your e-mail address and your picture:
Duvalo asks for your gender, and you set your birthday under Edit Profile. We don't post anything to Facebook.</p>
<h2>Your profile</h2><p>Under Edit Profile you change your six photos, your about text and your birthday. On a
phone, photos come from the phone or from your Facebook albums, and your interests are your Facebook page likes: they
can't be typed in, only fetched from Facebook again by tapping Interests. In a web browser, photos come from your
files, and interests can't be fetched.</p>
<h2>Settings</h2><p>Choose the distance and age range of the people you see, and which notifications you receive.
You can log out or delete your account in Settings.</p>`,
);

/**
 * The text makes promises about what is stored, who sees it and what a deletion removes. A change
 * to the profile fields, the position blurring, the push data or the account deletion has to be
 * matched here. The differences between signing in on a phone and in a browser are also told on
 * the help page, so the two texts must agree.
 */
export const PRIVACY_PAGE = page(
  'Privacy Policy',
  `<p>This policy explains what Duvalo collects about you, why, who can see it, and how to remove it.</p>
<h2>What we collect</h2>
<ul>
<li><b>Your profile</b>, taken from Facebook when you sign in on a phone: first and last name, e-mail address,
birthday, gender and page likes (your interests). In a web browser, signing in gives your name as your account shows
it, your e-mail address and your picture; you give your gender and birthday yourself. You can add an about text.</li>
<li><b>Your pictures</b>: up to six, copied from your Facebook "Profile Pictures" album when you sign up on a phone,
then chosen from your own pictures or your Facebook albums. They are kept in our file store.</li>
<li><b>Your position</b>: the last position your phone reported, blurred to about a kilometre before it is stored,
to find people near you. Others only ever see a distance worked out from that blurred position and the name of your
area, never your exact position.</li>
<li><b>Your messages</b> with your matches, your likes and passes, and your matches.</li>
<li><b>Your preferences</b>: distance, age range and which notifications you want, and your phone's push token so we can
notify you.</li>
<li>Whether the app is open on your phone (online or not), so a message is pushed only when you are away.</li>
</ul>
<h2>Who sees it</h2><p>People near you who use Duvalo see your first name, age, pictures, about text, area name,
distance and the interests you have in common with them. If you signed up in a web browser, the name they see is
your whole name as your sign-in account shows it, last name included. Your matches also see the messages you send them. Your e-mail address, exact birthday, exact
position, preferences and push token are never shown to anyone.</p>
<h2>Deleting your account</h2><p>In Settings, tap "Delete Account" and confirm. Duvalo then removes your profile, your
pictures from the file store, your preferences, your position, your likes and passes, your matches (also from your
matches' lists) and your conversations (for both people in them). What stays is a record that the account was
deleted, kept for our records, and the last online flag of the account. Signing in again later starts a new,
empty account.</p>
<h2>Reporting a user</h2><p>If someone bothers you or breaks our terms, open your conversation with them, tap the
options button and choose "Report". You can also choose "Unduva" there, which removes the match and the
conversation for both of you. Reports are reviewed by our team.</p>
<h2>Contact</h2><p>Duvalo has no contact address yet; what you can do about your data from the app is described
above.</p>`,
);

/**
 * Leans on the privacy policy for what a deletion removes, so that section must stay there. The
 * menu names "Report" and "Unduva" are quoted on both pages and have to change together.
 */
export const TERMS_PAGE = page(
  'Terms of Service',
  `<p>By using Duvalo you agree to these terms.</p>
<h2>Who may use Duvalo</h2><p>You must be at least 18 years old and allowed to use Facebook. One account per person.</p>
<h2>Your conduct</h2><p>Be respectful. Don't post content that is illegal, hateful, sexually explicit or that
belongs to someone else. Don't pretend to be someone else, don't harass people, and don't use Duvalo to advertise.</p>
<h2>Reporting and removal</h2><p>You can report a user from your conversation with them (options, then "Report"), or
remove the match (options, then "Unduva"). We may remove content and accounts that break these terms.</p>
<h2>Your content</h2><p>You keep the rights to the pictures and texts you add, and allow us to show them to other users
of Duvalo while your account exists. Deleting your account in Settings removes them.</p>
<h2>Your account</h2><p>You can log out or delete your account at any time in Settings. See the Privacy Policy for what
deletion removes.</p>
<h2>No warranty</h2><p>Duvalo is provided as it is. We can't promise that you will find a match, and we are not
responsible for how other users behave; meet people you don't know in public places.</p>`,
);

/** Mount on /site */
export function createSiteHandler(): Handler {
  // Keys are addresses with the /site mount prefix taken off. The .php names are plain lookup
  // keys, and no PHP runs behind them. A new page needs an entry here and, to be reachable from
  // the others, a link in the nav of page().
  const pages: Record<string, string> = { '/': HELP_PAGE, '/index.html': HELP_PAGE, '/privacy.php': PRIVACY_PAGE, '/terms.php': TERMS_PAGE };
  return guarded((req, res) => {
    // A true result ends the handling here, before any page is looked up.
    if (allowCors(req, res)) return;
    const path = subPath(req, '/site');
    // The raw address is checked because the sub-path is "/" with or without the final slash. For
    // /site?x=1 the part before "?" is /site, so the browser is sent to /site/ and the query is
    // dropped. Without this, "privacy.php" on the help page would resolve to /privacy.php, outside
    // the mount.
    if (path === '/' && !(req.url ?? '').split('?')[0].endsWith('/')) {
      // Relative links on the help page need the trailing slash.
      res.writeHead(301, { Location: '/site/' });
      res.end();
      return;
    }
    // Any other method leaves html undefined and so gets the same 404 as an unknown path, not a
    // 405. HEAD takes the same route as GET, so its status matches.
    const html = req.method === 'GET' || req.method === 'HEAD' ? pages[path] : undefined;
    // The only page built per request; it keeps the nav, so a visitor with a mistyped address can
    // still reach the real pages.
    if (html === undefined) return sendText(res, 404, 'text/html; charset=utf-8', page('Not found', '<p>There is no such page.</p>'));
    sendText(res, 200, 'text/html; charset=utf-8', html);
  });
}
