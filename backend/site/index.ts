// The maker's web site: help at the root, the privacy policy and the terms of service.
import { allowCors, guarded, sendText, subPath, type Handler } from '../auth/http';

function page(title: string, body: string): string {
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

export const HELP_PAGE = page(
  'Duvalo Help',
  `<p>Duvalo shows you people nearby. Swipe a card right to like someone, left to pass. When you both like each other,
it's a match and you can chat.</p>
<h2>Signing in</h2><p>Duvalo signs you in with Facebook and builds your profile from your name, birthday, gender,
page likes and the pictures of your "Profile Pictures" album. We don't post anything to Facebook.</p>
<h2>Your profile</h2><p>Edit your six photos, your about text, birthday and interests under Edit Profile.</p>
<h2>Settings</h2><p>Choose the distance and age range of the people you see, and which notifications you receive.
You can log out or delete your account in Settings.</p>`,
);

export const PRIVACY_PAGE = page(
  'Privacy Policy',
  `<p>This policy explains what Duvalo stores about you and who can see it.</p>
<h2>What we store</h2><p>Your first and last name, e-mail address, birthday, gender, Facebook page likes, the pictures you
choose, your about text, your preferences, your last known position and the messages you send.</p>
<h2>Who sees it</h2><p>People near you see your first name, age, pictures, about text, place name, distance and shared
interests. Your matches see the messages you send them. Your e-mail address is never shown.</p>
<h2>Your position</h2><p>Duvalo keeps your last known position to find people near you and to show the distance
between you. It is updated while you use the app.</p>
<h2>Deleting your data</h2><p>Deleting your account in Settings removes your profile, pictures, preferences, position,
decisions, matches and conversations.</p>`,
);

export const TERMS_PAGE = page(
  'Terms of Service',
  `<p>By using Duvalo you agree to these terms.</p>
<h2>Who may use Duvalo</h2><p>You must be at least 18 years old and allowed to use Facebook.</p>
<h2>Your conduct</h2><p>Be respectful. Don't post content that is illegal, hateful, sexually explicit or that
belongs to someone else. Don't pretend to be someone else. We may remove accounts that break these rules, and you can
report a user from a conversation.</p>
<h2>Your content</h2><p>You keep the rights to the pictures and texts you add, and allow us to show them to other users
of Duvalo.</p>
<h2>No warranty</h2><p>Duvalo is provided as it is. We can't promise that you will find a match.</p>`,
);

/** Mount on /site */
export function createSiteHandler(): Handler {
  const pages: Record<string, string> = { '/': HELP_PAGE, '/index.html': HELP_PAGE, '/privacy.php': PRIVACY_PAGE, '/terms.php': TERMS_PAGE };
  return guarded((req, res) => {
    if (allowCors(req, res)) return;
    const path = subPath(req, '/site');
    if (path === '/' && !(req.url ?? '').split('?')[0].endsWith('/')) {
      // Relative links on the help page need the trailing slash.
      res.writeHead(301, { Location: '/site/' });
      res.end();
      return;
    }
    const html = req.method === 'GET' || req.method === 'HEAD' ? pages[path] : undefined;
    if (html === undefined) return sendText(res, 404, 'text/html; charset=utf-8', page('Not found', '<p>There is no such page.</p>'));
    sendText(res, 200, 'text/html; charset=utf-8', html);
  });
}
