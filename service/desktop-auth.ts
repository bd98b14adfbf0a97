/**
 * The desktop sign-in page. The app's host opens it in the rider's browser with a loopback callback;
 * after the rider signs in or creates an account, the browser goes to that callback with `state`
 * unchanged and a new bearer token, or with `error`.
 *
 * Only loopback callbacks are served: any other address would let a web page collect riders' tokens.
 */
import { randomBytes, randomUUID, timingSafeEqual } from 'node:crypto';
import { createSession, dummyPasswordHash, hashPassword, takeAttempt, verifyPassword } from './auth.ts';
import { addressKey, signInSucceeded, takeSignInAttempt } from './sign-in-guard.ts';
import { signInCount, signInDirection, signInLanguage, signInText, type SignInLanguage } from '../model/sign-in-texts.ts';
import type { RouteDeps } from './routes.ts';
import type { Reply, RequestContext, Router } from './router.ts';

const LOOPBACK = new Set(['127.0.0.1', 'localhost', '[::1]']);
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
/** New accounts an address may make in an hour: a club signing up together, not a script. */
export const SIGN_UP_LIMIT = { max: 10, windowSeconds: 60 * 60 };
const NONCE_COOKIE = 'kv_signin';
/** The host sends 32 characters; a longer state would come back cut and no longer match. */
export const MAX_STATE = 512;

/** The callback as a URL when it is a plain http address on this computer's loopback, else null. */
export function loopbackCallback(raw: string | null): URL | null {
  if (!raw || raw.length > 2000) return null;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    return null;
  }
  if (url.protocol !== 'http:' || url.username || url.password || url.hash) return null;
  if (!LOOPBACK.has(url.hostname)) return null;
  // The parser must have read what the host would read: no backslashes or other tricks in the text.
  if (!/^http:\/\/(127\.0\.0\.1|localhost|\[::1\])(:\d{1,5})?(\/[^\\\s#]*)?$/i.test(raw)) return null;
  return url;
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);
}

interface PageState {
  language: SignInLanguage;
  mode: 'signin' | 'signup';
  callback: string;
  state: string;
  name: string;
  email?: string;
  displayName?: string;
  error?: string;
  nonce: string;
}

const STYLE = `
*{box-sizing:border-box}
html,body{margin:0;height:100%}
body{font-family:system-ui,-apple-system,"Segoe UI",Roboto,sans-serif;background:#0f0f13;color:#e5e7eb;display:flex;align-items:center;justify-content:center;padding:24px}
main{width:100%;max-width:400px;background:#18181f;border:1px solid #2a2a35;border-radius:14px;padding:32px 32px 28px;box-shadow:0 20px 60px rgba(0,0,0,.45)}
.brand{display:flex;align-items:center;gap:10px;margin-bottom:22px;font-weight:700;font-size:18px;letter-spacing:.02em}
.logo{width:30px;height:30px;border-radius:8px;background:linear-gradient(135deg,#3b82f6,#a855f7);display:grid;place-items:center;color:#fff;font-size:16px}
h1{font-size:22px;margin:0 0 6px}
.lead{color:#9ca3af;margin:0 0 22px;font-size:14px;line-height:1.45}
.lead strong{color:#e5e7eb;font-weight:600}
label{display:block;font-size:13px;color:#cbd5e1;margin:14px 0 6px}
input[type=email],input[type=password],input[type=text]{width:100%;padding:10px 12px;border-radius:8px;border:1px solid #334155;background:#0f0f13;color:#f1f5f9;font-size:15px}
input:focus{outline:2px solid #3b82f6;outline-offset:1px;border-color:#3b82f6}
.hint{font-size:12px;color:#6b7280;margin-top:5px}
.error{background:rgba(239,68,68,.12);border:1px solid rgba(239,68,68,.45);color:#fca5a5;border-radius:8px;padding:10px 12px;font-size:14px;margin-bottom:6px}
.actions{display:flex;gap:10px;margin-top:22px}
button{font:inherit;font-size:15px;border-radius:8px;padding:10px 16px;cursor:pointer;border:1px solid transparent}
button.primary{flex:1;background:#3b82f6;color:#fff;font-weight:600}
button.primary:hover{background:#2563eb}
button.secondary{background:transparent;color:#cbd5e1;border-color:#334155}
button.secondary:hover{background:#1f2937}
button:focus-visible{outline:2px solid #93c5fd;outline-offset:2px}
.switch{margin-top:20px;font-size:14px;color:#9ca3af;text-align:center}
.switch a{color:#93c5fd}
`;

/** The page's headers; its form may post here and be sent on to the callback's origin. */
function pageHeaders(formAction: string | null): Record<string, string> {
  return {
    'Content-Security-Policy': `default-src 'none'; style-src 'unsafe-inline'; form-action 'self'${formAction ? ` ${formAction}` : ''}; frame-ancestors 'none'; base-uri 'none'`,
    'X-Frame-Options': 'DENY',
    'Referrer-Policy': 'no-referrer',
    'Cache-Control': 'no-store',
  };
}

function html(language: SignInLanguage, title: string, body: string): string {
  return `<!doctype html><html lang="${language}" dir="${signInDirection(language)}"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>${escapeHtml(title)}</title><style>${STYLE}</style></head><body><main>
<div class="brand"><span class="logo" aria-hidden="true">K</span>Korvalo</div>
${body}
</main></body></html>`;
}

function signInPage(p: PageState): string {
  const signup = p.mode === 'signup';
  const t = (key: Parameters<typeof signInText>[1]) => escapeHtml(signInText(p.language, key));
  const title = signInText(p.language, signup ? 'titleSignUp' : 'titleSignIn');
  const query = (mode: string) =>
    `/desktop-auth?${new URLSearchParams({ callback: p.callback, state: p.state, name: p.name, mode, lang: p.language }).toString()}`;
  const hidden = (name: string, value: string) => `<input type="hidden" name="${name}" value="${escapeHtml(value)}">`;
  // The installation's name is the rider's data: it keeps its own direction inside the sentence.
  const lead = p.name
    ? signInText(p.language, 'leadNamed')
        .split('{name}')
        .map(escapeHtml)
        .join(`<strong><bdi>${escapeHtml(p.name)}</bdi></strong>`)
    : t('leadUnnamed');
  return html(
    p.language,
    title,
    `<h1>${signup ? t('headingSignUp') : t('signIn')}</h1>
<p class="lead">${lead} ${t('leadKeeps')}</p>
${p.error ? `<div class="error" role="alert">${escapeHtml(p.error)}</div>` : ''}
<form method="post" action="/desktop-auth" novalidate>
${hidden('callback', p.callback)}${hidden('state', p.state)}${hidden('name', p.name)}${hidden('mode', p.mode)}${hidden('nonce', p.nonce)}${hidden('lang', p.language)}
${signup ? `<label for="displayName">${t('displayName')}</label><input id="displayName" name="displayName" type="text" maxlength="60" autocomplete="name" dir="auto" value="${escapeHtml(p.displayName ?? '')}">` : ''}
<label for="email">${t('email')}</label>
<input id="email" name="email" type="email" required maxlength="254" autocomplete="email" dir="ltr" value="${escapeHtml(p.email ?? '')}" ${p.email ? '' : 'autofocus'}>
<label for="password">${t('password')}</label>
<input id="password" name="password" type="password" required minlength="${signup ? 8 : 1}" maxlength="256" autocomplete="${signup ? 'new-password' : 'current-password'}" dir="ltr" ${p.email ? 'autofocus' : ''}${signup ? ' aria-describedby="password-hint"' : ''}>
${signup ? `<div class="hint" id="password-hint">${t('passwordHint')}</div>` : ''}
<div class="actions">
<button class="primary" type="submit" name="action" value="submit">${signup ? t('createAccount') : t('signIn')}</button>
<button class="secondary" type="submit" name="action" value="cancel" formnovalidate>${t('cancel')}</button>
</div>
</form>
<p class="switch">${signup ? `${t('haveAccount')} <a href="${escapeHtml(query('signin'))}">${t('signIn')}</a>` : `${t('newHere')} <a href="${escapeHtml(query('signup'))}">${t('createAnAccount')}</a>`}</p>`,
  );
}

function refusedPage(why: 'callback' | 'state', language: SignInLanguage): string {
  const t = (key: Parameters<typeof signInText>[1]) => escapeHtml(signInText(language, key));
  const reason = why === 'callback' ? t('refusedLead') : escapeHtml(signInText(language, 'refusedLeadState', { max: MAX_STATE }));
  return html(
    language,
    signInText(language, 'refusedTitle'),
    `<h1>${t('refusedHeading')}</h1>
<p class="lead">${reason}</p>
<p class="lead">${t('refusedClose')}</p>`,
  );
}

function refused(why: 'callback' | 'state', language: SignInLanguage): Reply {
  return { status: 400, html: refusedPage(why, language), headers: pageHeaders(null) };
}

function finish(callback: URL, state: string, values: Record<string, string>): Reply {
  const target = new URL(callback.href);
  target.searchParams.set('state', state);
  for (const [key, value] of Object.entries(values)) target.searchParams.set(key, value);
  return { status: 303, headers: { ...pageHeaders(callback.origin), Location: target.href }, body: '' };
}

function readCookie(header: string | undefined, name: string): string | null {
  for (const part of (header ?? '').split(';')) {
    const [key, ...rest] = part.trim().split('=');
    if (key === name) return rest.join('=');
  }
  return null;
}

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

function formReply(status: number, state: PageState, callback: URL): Reply {
  return {
    status,
    html: signInPage(state),
    headers: {
      ...pageHeaders(callback.origin),
      // The form carries the same random value as this cookie: a form posted from another site has not read it.
      'Set-Cookie': `${NONCE_COOKIE}=${state.nonce}; Path=/desktop-auth; HttpOnly; SameSite=Strict; Max-Age=1800`,
    },
  };
}

export function registerDesktopAuthRoutes(router: Router, _deps: RouteDeps): void {
  router.get('/desktop-auth', (ctx) => {
    const callback = loopbackCallback(ctx.query.get('callback'));
    const language = signInLanguage(ctx.query.get('lang'));
    const state = ctx.query.get('state') ?? '';
    if (!callback || state.length > MAX_STATE) return refused(callback ? 'state' : 'callback', language);
    const name = (ctx.query.get('name') ?? '').slice(0, 200);
    const mode = ctx.query.get('mode') === 'signup' ? 'signup' : 'signin';
    const nonce = readCookie(ctx.req.headers.cookie, NONCE_COOKIE) ?? randomBytes(18).toString('base64url');
    return formReply(200, { language, mode, callback: ctx.query.get('callback')!, state, name, nonce }, callback);
  });

  router.post(
    '/desktop-auth',
    async (ctx) => {
      const type = ctx.req.headers['content-type'] ?? '';
      const form = new URLSearchParams(/^application\/x-www-form-urlencoded\b/i.test(type) ? (await ctx.raw()).toString('utf8') : '');
      const rawCallback = form.get('callback');
      const callback = loopbackCallback(rawCallback);
      const language = signInLanguage(form.get('lang'));
      const state = form.get('state') ?? '';
      if (!callback || state.length > MAX_STATE) return refused(callback ? 'state' : 'callback', language);
      const name = (form.get('name') ?? '').slice(0, 200);
      const mode = form.get('mode') === 'signup' ? 'signup' : 'signin';
      const email = (form.get('email') ?? '').trim().toLowerCase().slice(0, 254);
      const password = form.get('password') ?? '';
      const displayName = (form.get('displayName') ?? '').trim().slice(0, 60);
      const cookieNonce = readCookie(ctx.req.headers.cookie, NONCE_COOKIE);
      const nonce = cookieNonce ?? randomBytes(18).toString('base64url');
      const again = (status: number, error: string) =>
        formReply(status, { language, mode, callback: rawCallback!, state, name, email, displayName, error, nonce }, callback);
      const say = (status: number, key: Parameters<typeof signInText>[1]) => again(status, signInText(language, key));

      if (!cookieNonce || !sameText(cookieNonce, form.get('nonce') ?? '')) {
        return say(400, 'expired');
      }
      // The database cannot keep NUL in an e-mail, a name or a session's name.
      if ([email, displayName, name].some((value) => value.includes('\0'))) return say(400, 'nul');
      if (form.get('action') === 'cancel') return finish(callback, state, { error: 'cancelled' });

      if (!EMAIL.test(email)) return say(400, 'badEmail');
      if (mode === 'signup') {
        const signUps = await takeAttempt(ctx.db, `signup-address:${addressKey(ctx.clientAddress)}`, SIGN_UP_LIMIT);
        if (!signUps.allowed) return tooMany(language, again, signUps.retryAfter, 'tooManySignUps');
        return signUp(ctx, { email, password, displayName, name, state, callback, say });
      }

      const rows = await ctx.db.query<{ id: string; password_hash: string }>('SELECT id, password_hash FROM users WHERE email = $1', [email]);
      const attempt = { email, userId: rows[0]?.id ?? null, address: ctx.clientAddress };
      const ticket = await takeSignInAttempt(ctx.db, attempt);
      if (!ticket.allowed) return tooMany(language, again, ticket.retryAfter, 'tooManySignIns');
      const ok = await verifyPassword(password, rows[0]?.password_hash ?? (await dummyPasswordHash()));
      if (!rows[0] || !ok) return say(401, 'wrong');
      await signInSucceeded(ctx.db, { ...attempt, userId: rows[0].id }, ticket);
      const { token } = await createSession(ctx.db, rows[0].id, name);
      return finish(callback, state, { token });
    },
    { auth: false, bodyLimit: 16 * 1024 },
  );
}

function tooMany(
  language: SignInLanguage,
  again: (status: number, error: string) => Reply,
  retryAfter: number,
  what: 'tooManySignIns' | 'tooManySignUps',
): Reply {
  const wait =
    retryAfter < 60
      ? signInCount(language, 'retrySeconds', retryAfter)
      : signInCount(language, 'retryMinutes', Math.ceil(retryAfter / 60));
  const reply = again(429, `${signInText(language, what)} ${wait}`);
  return { ...reply, headers: { ...reply.headers, 'Retry-After': String(retryAfter) } };
}

async function signUp(
  ctx: RequestContext,
  p: {
    email: string;
    password: string;
    displayName: string;
    name: string;
    state: string;
    callback: URL;
    say: (status: number, key: 'passwordShort' | 'passwordLong' | 'exists') => Reply;
  },
): Promise<Reply> {
  if (p.password.length < 8) return p.say(400, 'passwordShort');
  if (p.password.length > 256) return p.say(400, 'passwordLong');
  const hash = await hashPassword(p.password);
  const id = randomUUID();
  const rows = await ctx.db.query(
    'INSERT INTO users (id, email, password_hash, name) VALUES ($1, $2, $3, $4) ON CONFLICT (email) DO NOTHING RETURNING id',
    [id, p.email, hash, p.displayName],
  );
  if (!rows.length) return p.say(409, 'exists');
  const { token } = await createSession(ctx.db, id, p.name);
  return finish(p.callback, p.state, { token });
}
