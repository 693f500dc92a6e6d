// The service's web pages: sign-in and registration, the account pages with their
// message bridge, the help centre, the legal pages and a small marketing page.
import type { IncomingMessage, ServerResponse } from 'node:http';

import { AccountBook } from './accounts';
import type { DevContext } from './context';
import { escapeHtml, pageLang, readBody, scriptJson, sendHtml, sendText, type Lang } from './http';

/**
 * Turns the text language into the tag for the html element. The Record type makes the compiler
 * ask for an entry here when a language is added to Lang.
 */
const HTML_LANG: Record<Lang, string> = { en: 'en', zh: 'zh-CN', ar: 'ar' };

/**
 * Inlined into each page by layout, so the pages need no separate stylesheet request.
 */
const STYLE = `
  :root { color-scheme: light; --accent: #2563eb; --text: #0f172a; --muted: #64748b; --line: #e2e8f0; }
  * { box-sizing: border-box; }
  body { margin: 0; font: 16px/1.5 system-ui, -apple-system, "Segoe UI", Roboto, "Noto Sans", sans-serif;
         color: var(--text); background: #f8fafc; }
  main { max-width: 440px; margin: 0 auto; padding: 32px 20px 48px; }
  h1 { font-size: 24px; line-height: 1.3; margin: 0 0 8px; }
  h2 { font-size: 18px; margin: 24px 0 8px; }
  p { margin: 0 0 12px; }
  .muted { color: var(--muted); font-size: 14px; }
  .card { background: #fff; border: 1px solid var(--line); border-radius: 14px; padding: 20px; margin: 16px 0; }
  label { display: block; font-weight: 600; font-size: 14px; margin: 14px 0 6px; }
  input, select { width: 100%; font: inherit; padding: 11px 12px; border: 1px solid #cbd5e1; border-radius: 10px; background: #fff; }
  input:focus, select:focus { outline: 2px solid var(--accent); outline-offset: 1px; border-color: var(--accent); }
  button { width: 100%; margin-top: 20px; font: inherit; font-weight: 600; color: #fff; background: var(--accent);
           border: 0; border-radius: 10px; padding: 12px; cursor: pointer; }
  button.secondary { background: #fff; color: #b91c1c; border: 1px solid #fecaca; }
  a { color: var(--accent); text-decoration: none; }
  .error { background: #fef2f2; color: #b91c1c; border: 1px solid #fecaca; border-radius: 10px; padding: 10px 12px; margin: 12px 0 0; }
  .row { display: flex; justify-content: space-between; gap: 12px; padding: 8px 0; border-bottom: 1px solid var(--line); }
  .row:last-child { border-bottom: 0; }
  .row span:first-child { color: var(--muted); }
  .links a { display: block; padding: 10px 0; border-bottom: 1px solid var(--line); }
  .links a:last-child { border-bottom: 0; }
  details { background: #fff; border: 1px solid var(--line); border-radius: 12px; padding: 12px 16px; margin: 10px 0; }
  summary { font-weight: 600; cursor: pointer; }
  details p { margin: 10px 0 0; color: #334155; }
  .brand { font-weight: 800; letter-spacing: .3px; color: var(--accent); margin-bottom: 20px; }
`;

/**
 * Builds the frame shared by the pages in this module. The title and language are escaped here,
 * but body and script are inserted as they are, so callers must escape variable text themselves.
 * The script comes after the main element, which lets it look up the page's elements as soon as it
 * runs.
 */
function layout(opts: { title: string; lang: string; body: string; script?: string }): string {
  return `<!doctype html>
<html lang="${escapeHtml(opts.lang)}">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(opts.title)}</title>
<style>${STYLE}</style>
</head>
<body>
<main>
<div class="brand">Orvane</div>
${opts.body}
</main>
${opts.script ? `<script>${opts.script}</script>` : ''}
</body>
</html>`;
}

// ---------------------------------------------------------------- sign-in pages

const AUTH_TEXT = {
  en: {
    loginTitle: 'Sign in to Orvane',
    registerTitle: 'Create your Orvane account',
    loginLead: 'Use your Orvane account to connect on this device.',
    registerLead: 'One account works on all your devices.',
    email: 'Email',
    password: 'Password',
    loginSubmit: 'Sign in',
    registerSubmit: 'Create account',
    toRegister: 'No account yet?',
    toRegisterLink: 'Create one',
    toLogin: 'Already have an account?',
    toLoginLink: 'Sign in',
    badCredentials: 'The email or password is incorrect.',
    badEmail: 'Please enter a valid email address.',
    shortPassword: 'Choose a password of at least 8 characters.',
    exists: 'An account with this email already exists.',
    badLinkTitle: 'This sign-in link isn’t valid',
    badLink: 'Open the sign-in page from the Orvane app and try again.',
  },
  zh: {
    loginTitle: '登录 Orvane',
    registerTitle: '创建 Orvane 账户',
    loginLead: '使用您的 Orvane 账户在此设备上连接。',
    registerLead: '一个账户即可在所有设备上使用。',
    email: '电子邮箱',
    password: '密码',
    loginSubmit: '登录',
    registerSubmit: '创建账户',
    toRegister: '还没有账户？',
    toRegisterLink: '立即注册',
    toLogin: '已有账户？',
    toLoginLink: '登录',
    badCredentials: '邮箱或密码不正确。',
    badEmail: '请输入有效的电子邮箱。',
    shortPassword: '密码至少需要 8 个字符。',
    exists: '该邮箱已注册。',
    badLinkTitle: '登录链接无效',
    badLink: '请从 Orvane 应用中打开登录页面后重试。',
  },
  ar: {
    loginTitle: 'تسجيل الدخول إلى Orvane',
    registerTitle: 'إنشاء حساب Orvane',
    loginLead: 'استخدم حساب Orvane للاتصال على هذا الجهاز.',
    registerLead: 'حساب واحد يعمل على جميع أجهزتك.',
    email: 'البريد الإلكتروني',
    password: 'كلمة المرور',
    loginSubmit: 'تسجيل الدخول',
    registerSubmit: 'إنشاء الحساب',
    toRegister: 'ليس لديك حساب بعد؟',
    toRegisterLink: 'أنشئ حسابًا',
    toLogin: 'لديك حساب بالفعل؟',
    toLoginLink: 'تسجيل الدخول',
    badCredentials: 'البريد الإلكتروني أو كلمة المرور غير صحيحة.',
    badEmail: 'يرجى إدخال عنوان بريد إلكتروني صالح.',
    shortPassword: 'اختر كلمة مرور لا تقل عن 8 أحرف.',
    exists: 'يوجد حساب بهذا البريد الإلكتروني بالفعل.',
    badLinkTitle: 'رابط تسجيل الدخول هذا غير صالح',
    badLink: 'افتح صفحة تسجيل الدخول من تطبيق Orvane ثم أعد المحاولة.',
  },
};

/**
 * The shortPassword texts spell out this number in all three languages, so change them together
 * with it.
 */
export const MIN_PASSWORD = 8;

/**
 * Sign-in may only hand the token back to the app itself ("orvane:" links) or to this
 * service's own origin (the web build); anything else would leak the token.
 */
export function isAllowedRedirect(
  ctx: DevContext,
  req: IncomingMessage,
  target: string | null,
): boolean {
  // Covers both a missing parameter and an empty one.
  if (!target) return false;
  let url: URL;
  // The URL constructor throws on relative or malformed input such as "not a url"; that counts as
  // a refusal, not as a server error.
  try {
    url = new URL(target);
  } catch {
    return false;
  }
  if (url.protocol === 'orvane:') return true;
  // This has to come before the origin comparison: a "blob:" address reports the origin of the
  // address inside it and could otherwise match. It also turns away "javascript:" and "data:"
  // targets.
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return false;
  const own = new Set([
    ctx.originOf(req),
    `http://127.0.0.1:${ctx.port}`,
    `http://localhost:${ctx.port}`,
    ...ctx.extraRedirectOrigins,
  ]);
  return own.has(url.origin);
}

/**
 * Expects a target that isAllowedRedirect has accepted, since the URL constructor throws on
 * anything it can't parse.
 */
export function redirectWithToken(target: string, token: string): string {
  const url = new URL(target);
  url.searchParams.set('token', token);
  return url.toString();
}

/**
 * What one rendering of the form needs. The email and error are present only when a failed attempt
 * is shown again, and there is no password field, so a typed password is not sent back in the
 * page.
 */
interface AuthForm {
  page: 'login' | 'register';
  redirect: string;
  lang: string;
  affJson: string | null;
  email?: string;
  error?: string;
}

function authPage(form: AuthForm): string {
  const t = AUTH_TEXT[pageLang(form.lang)];
  const login = form.page === 'login';
  // The link to the other page carries the same redirect, language and affiliate data, so a user
  // who switches between sign-in and registration still ends up back in the app.
  const other = new URLSearchParams({ app_redirect_uri: form.redirect, lang: form.lang });
  if (form.affJson) other.set('aff_json', form.affJson);
  // The POST handler reads these values from the body alone and the form's action has no query, so
  // they have to travel as hidden inputs. The names are constants; the values come from the
  // request and need escaping.
  const hidden = [
    ['app_redirect_uri', form.redirect],
    ['lang', form.lang],
    ...(form.affJson ? [['aff_json', form.affJson]] : []),
  ]
    .map(([name, value]) => `<input type="hidden" name="${name}" value="${escapeHtml(value)}">`)
    .join('\n');
  // The form has novalidate so that bad input reaches the server and gets its message in the
  // page's language instead of the browser's own. In the link at the end, URLSearchParams encodes
  // the values first and escapeHtml then turns the "&" between parameters into an entity, which
  // the attribute needs.
  const body = `
<h1>${escapeHtml(login ? t.loginTitle : t.registerTitle)}</h1>
<p class="muted">${escapeHtml(login ? t.loginLead : t.registerLead)}</p>
<form class="card" method="post" action="/${form.page}" novalidate>
${hidden}
<label for="email">${escapeHtml(t.email)}</label>
<input id="email" name="email" type="email" autocomplete="username" required value="${escapeHtml(form.email ?? '')}">
<label for="password">${escapeHtml(t.password)}</label>
<input id="password" name="password" type="password" autocomplete="${login ? 'current-password' : 'new-password'}" required>
${form.error ? `<p class="error" role="alert">${escapeHtml(form.error)}</p>` : ''}
<button type="submit">${escapeHtml(login ? t.loginSubmit : t.registerSubmit)}</button>
</form>
<p class="muted">${escapeHtml(login ? t.toRegister : t.toLogin)}
<a href="/${login ? 'register' : 'login'}?${escapeHtml(other.toString())}">${escapeHtml(login ? t.toRegisterLink : t.toLoginLink)}</a></p>`;
  return layout({
    title: login ? t.loginTitle : t.registerTitle,
    lang: HTML_LANG[pageLang(form.lang)],
    body,
  });
}

/**
 * Answers 400 with a page that has no form, so no credentials can be entered for a refused target.
 */
function badLink(res: ServerResponse, lang: string) {
  const t = AUTH_TEXT[pageLang(lang)];
  sendHtml(
    res,
    400,
    layout({
      title: t.badLinkTitle,
      lang: 'en',
      body: `<h1>${escapeHtml(t.badLinkTitle)}</h1><p class="muted">${escapeHtml(t.badLink)}</p>`,
    }),
  );
}

/**
 * Serves both pages: GET shows the form, and POST either shows it again with an error or signs the
 * user in and redirects with a token. The redirect target is checked in both branches before it is
 * used. Failures while reading the body are not caught here and reach the caller as a rejected
 * promise.
 */
export async function handleAuthPage(
  ctx: DevContext,
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
) {
  // Every path other than "/register" is treated as sign-in, so the caller must route only the two
  // auth paths here.
  const page = url.pathname === '/register' ? 'register' : 'login';
  // HEAD takes the same path as GET; Node leaves the body out of the answer by itself.
  if (req.method === 'GET' || req.method === 'HEAD') {
    const redirect = url.searchParams.get('app_redirect_uri');
    const lang = url.searchParams.get('lang') ?? 'en';
    if (!isAllowedRedirect(ctx, req, redirect)) {
      badLink(res, lang);
      return;
    }
    sendHtml(
      res,
      200,
      authPage({
        page,
        redirect: redirect as string,
        lang,
        affJson: url.searchParams.get('aff_json'),
      }),
    );
    return;
  }
  if (req.method !== 'POST') {
    sendText(res, 405, 'Method not allowed', { Allow: 'GET, POST' });
    return;
  }
  // The form is small, so the limit is 64 KiB instead of the default 2 MiB. A larger body makes
  // readBody reject with a 413 HttpError.
  const form = new URLSearchParams(await readBody(req, 64 * 1024));
  const redirect = form.get('app_redirect_uri');
  const lang = form.get('lang') ?? 'en';
  // The hidden field comes back from the client and may differ from what the GET checked, so the
  // target is tested again. The later casts to string rely on this, because a null target never
  // gets past it.
  if (!isAllowedRedirect(ctx, req, redirect)) {
    badLink(res, lang);
    return;
  }
  // Only the email is trimmed. Spaces in a password are part of it and count towards its length.
  const email = (form.get('email') ?? '').trim();
  const password = form.get('password') ?? '';
  const affJson = form.get('aff_json');
  const t = AUTH_TEXT[pageLang(lang)];
  // Shows the same form with the typed email and the hidden values kept, so the user only has to
  // correct the mistake and enter the password again.
  const again = (status: number, error: string) =>
    sendHtml(
      res,
      status,
      authPage({ page, redirect: redirect as string, lang, affJson, email, error }),
    );

  let account;
  if (page === 'login') {
    account = ctx.accounts.verify(email, password);
    if (!account) {
      // The message doesn't say whether the email or the password was wrong.
      again(401, t.badCredentials);
      return;
    }
  } else {
    if (!/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(email)) {
      again(422, t.badEmail);
      return;
    }
    if (password.length < MIN_PASSWORD) {
      again(422, t.shortPassword);
      return;
    }
    // There is no await between this check and create, so another request can't register the same
    // email in between. Adding one would open that gap.
    if (ctx.accounts.exists(email)) {
      again(409, t.exists);
      return;
    }
    // The account is stored under the normalised email, while a refused form shows the address as
    // the user typed it, apart from outer spaces.
    account = ctx.accounts.create(AccountBook.normaliseEmail(email), password, {
      affiliateId: affiliateOf(affJson),
    });
  }
  // Sign-in and registration meet here, so a new user is signed in at once without entering the
  // password a second time.
  const token = ctx.accounts.issueToken(account);
  // The Location header contains the token, hence no-store: the answer must not stay in a cache.
  res.writeHead(302, {
    Location: redirectWithToken(redirect as string, token),
    'Cache-Control': 'no-store',
  });
  res.end();
}

/**
 * Affiliate data is optional, so bad input must not stop a registration: anything unusable gives
 * null. '{"user_affiliate_id":"aff7","due_time":1}' gives "aff7", a numeric id 7 becomes the
 * string "7", and broken JSON gives null.
 */
function affiliateOf(affJson: string | null): string | null {
  if (!affJson) return null;
  try {
    const record = JSON.parse(affJson) as { user_affiliate_id?: unknown };
    // JSON.parse may return null for the text "null"; the optional chaining turns that into a
    // missing id.
    const id = record?.user_affiliate_id;
    return id === undefined || id === null || id === '' ? null : String(id);
  } catch {
    return null;
  }
}

// ---------------------------------------------------------------- account pages

const ACCOUNT_TEXT = {
  en: {
    title: 'My account',
    loading: 'Loading your account…',
    signedOut: 'You’re signed out',
    signedOutLead: 'Sign in again in the Orvane app to see your account.',
    email: 'Email',
    plan: 'Plan',
    renews: 'Valid until',
    devices: 'Devices',
    language: 'Language',
    manage: 'Manage your account',
    subscription: 'Subscription details',
    devicesLink: 'Devices',
    payment: 'Payment methods (opens in your browser)',
    signOut: 'Sign out',
    back: '← Back to my account',
    devicesLead: 'Your plan covers up to {n} devices at the same time.',
    thisDevice: 'This device',
    subscriptionLead: 'Your plan renews automatically. You can cancel at any time.',
    loadFailed: 'We couldn’t load your account. Check your connection and reload the page.',
  },
  zh: {
    title: '我的账户',
    loading: '正在加载账户…',
    signedOut: '您已退出登录',
    signedOutLead: '请在 Orvane 应用中重新登录以查看账户。',
    email: '电子邮箱',
    plan: '套餐',
    renews: '有效期至',
    devices: '设备数',
    language: '语言',
    manage: '管理账户',
    subscription: '订阅详情',
    devicesLink: '设备',
    payment: '付款方式（在浏览器中打开）',
    signOut: '退出登录',
    back: '← 返回我的账户',
    devicesLead: '您的套餐最多支持 {n} 台设备同时在线。',
    thisDevice: '本设备',
    subscriptionLead: '您的套餐会自动续订，可随时取消。',
    loadFailed: '无法加载账户信息，请检查网络后刷新页面。',
  },
  ar: {
    title: 'حسابي',
    loading: 'جارٍ تحميل حسابك…',
    signedOut: 'لقد سجّلت الخروج',
    signedOutLead: 'سجّل الدخول مرة أخرى في تطبيق Orvane لعرض حسابك.',
    email: 'البريد الإلكتروني',
    plan: 'الباقة',
    renews: 'صالحة حتى',
    devices: 'الأجهزة',
    language: 'اللغة',
    manage: 'إدارة حسابك',
    subscription: 'تفاصيل الاشتراك',
    devicesLink: 'الأجهزة',
    payment: 'طرق الدفع (تُفتح في المتصفح)',
    signOut: 'تسجيل الخروج',
    back: '← العودة إلى حسابي',
    devicesLead: 'تتيح باقتك استخدام ما يصل إلى {n} أجهزة في الوقت نفسه.',
    thisDevice: 'هذا الجهاز',
    subscriptionLead: 'تتجدد باقتك تلقائيًا، ويمكنك الإلغاء في أي وقت.',
    loadFailed: 'تعذّر تحميل حسابك. تحقّق من اتصالك ثم أعد تحميل الصفحة.',
  },
};

// The page script reads what the app put into local storage before the page ran and
// talks back through the app's message bridge.
const ACCOUNT_SCRIPT = `
(function () {
  var TEXT = __TEXT__;
  var VIEW = __VIEW__;
  var token = localStorage.getItem('@token') || '';
  var lang = localStorage.getItem('@lang') || 'en';
  function t() {
    var lower = lang.toLowerCase();
    if (lower.indexOf('zh') === 0) return TEXT.zh;
    if (lower === 'ar' || /^ar[-_]/.test(lower)) return TEXT.ar;
    return TEXT.en;
  }
  function embedded() { return !!(window.ReactNativeWebView && window.ReactNativeWebView.postMessage) || window.parent !== window; }
  function post(message) {
    var text = JSON.stringify(message);
    if (window.ReactNativeWebView && window.ReactNativeWebView.postMessage) {
      window.ReactNativeWebView.postMessage(text);
    } else {
      window.parent.postMessage(text, '*');
    }
  }
  function go(path) {
    var href = location.origin + path;
    if (embedded()) post({ type: '$$router_link', data: { href: href } });
    else location.href = href;
  }
  function el(id) { return document.getElementById(id); }
  function row(label, value) {
    var div = document.createElement('div');
    div.className = 'row';
    var a = document.createElement('span'); a.textContent = label;
    var b = document.createElement('span'); b.textContent = value;
    div.appendChild(a); div.appendChild(b);
    return div;
  }
  function setTexts() {
    var words = t();
    document.documentElement.lang = lang.replace('_', '-');
    Array.prototype.forEach.call(document.querySelectorAll('[data-t]'), function (node) {
      node.textContent = words[node.getAttribute('data-t')];
    });
  }
  function show(id) {
    ['loading', 'signed-out', 'failed', 'signed-in'].forEach(function (name) {
      el(name).hidden = name !== id;
    });
  }
  function render(user) {
    var words = t();
    var details = el('details');
    details.textContent = '';
    if (VIEW === 'devices') {
      var lead = document.createElement('p');
      lead.textContent = words.devicesLead.replace('{n}', String(user.device_limit));
      details.appendChild(lead);
      details.appendChild(row(words.thisDevice, navigator.platform || 'Android'));
    } else if (VIEW === 'subscription') {
      var p = document.createElement('p');
      p.textContent = words.subscriptionLead;
      details.appendChild(p);
      details.appendChild(row(words.plan, user.plan_name));
      details.appendChild(row(words.renews, user.expired_date));
    } else {
      details.appendChild(row(words.email, user.email));
      details.appendChild(row(words.plan, user.plan_name));
      details.appendChild(row(words.renews, user.expired_date));
      details.appendChild(row(words.devices, String(user.device_limit)));
    }
    el('user-email').textContent = user.email;
    show('signed-in');
  }
  var lastUser = null;
  function load() {
    setTexts();
    if (!token) { show('signed-out'); return; }
    var headers = { Authorization: 'Bearer ' + token };
    if (lang) headers['client-lang'] = lang.replace('_', '-');
    fetch('/api/client/v1/user', { headers: headers })
      .then(function (r) { return r.json(); })
      .then(function (body) {
        if (body && body.success) { lastUser = body.results; render(body.results); }
        else show('signed-out');
      })
      .catch(function () { show('failed'); });
    fetch('/api/client/v1/languages')
      .then(function (r) { return r.json(); })
      .then(function (body) {
        var select = el('language');
        select.textContent = '';
        Object.keys(body.results || {}).forEach(function (code) {
          var option = document.createElement('option');
          option.value = code.replace('-', '_');
          option.textContent = body.results[code];
          if (option.value === lang) option.selected = true;
          select.appendChild(option);
        });
      })
      .catch(function () {});
  }
  el('sign-out').addEventListener('click', function () { post({ type: 'logout' }); });
  el('language').addEventListener('change', function (event) {
    lang = event.target.value;
    localStorage.setItem('@lang', lang);
    post({ type: 'change_lang', data: lang });
    setTexts();
    if (lastUser) render(lastUser);
  });
  Array.prototype.forEach.call(document.querySelectorAll('[data-route]'), function (link) {
    link.addEventListener('click', function (event) {
      event.preventDefault();
      go(link.getAttribute('data-route'));
    });
  });
  el('payment').addEventListener('click', function (event) {
    event.preventDefault();
    window.open(el('payment').href, '_blank');
  });
  load();
})();
`;

/**
 * Builds the same markup for every user. It contains no account data; the script fetches that in
 * the browser with the token from local storage and fills it in, so the server needs no session to
 * serve the page.
 */
export function accountPage(origin: string, view: 'overview' | 'devices' | 'subscription'): string {
  // The markup starts in English. When the script runs, setTexts replaces the text of each element
  // that has a data-t attribute, so each of those names must exist as a key in every language of
  // ACCOUNT_TEXT.
  const t = ACCOUNT_TEXT.en;
  // The script attaches listeners to "sign-out", "language" and "payment" in every view. The two
  // smaller views therefore carry hidden copies: without them the lookup gives null, the script
  // throws before it calls load, and the page stays on its loading text. Links with data-route go
  // through the app's bridge when embedded, and the plain href remains as the fallback.
  const nav =
    view === 'overview'
      ? `<div class="card links">
<h2 data-t="manage">${t.manage}</h2>
<a href="/account/subscription" data-route="/account/subscription" id="link-subscription" data-t="subscription">${t.subscription}</a>
<a href="/account/devices" data-route="/account/devices" id="link-devices" data-t="devicesLink">${t.devicesLink}</a>
<a href="${escapeHtml(origin)}/site#pricing" id="payment" data-t="payment">${t.payment}</a>
</div>
<div class="card">
<label for="language" data-t="language">${t.language}</label>
<select id="language" name="language"></select>
</div>
<button type="button" id="sign-out" class="secondary" data-t="signOut">${t.signOut}</button>`
      : `<p><a href="/account" data-route="/account" id="link-back" data-t="back">${t.back}</a></p>
<button type="button" id="sign-out" class="secondary" hidden></button>
<select id="language" hidden></select>
<a id="payment" href="${escapeHtml(origin)}/site#pricing" hidden></a>`;
  // The blocks "loading", "signed-out", "failed" and "signed-in" are the states that show switches
  // between, one visible at a time. The page starts with the loading one, so the other three are
  // hidden in the markup. The ids must match the list in the script.
  const body = `
<h1 data-t="title">${t.title}</h1>
<p id="loading" class="muted" data-t="loading">${t.loading}</p>
<div id="signed-out" hidden>
<h2 data-t="signedOut">${t.signedOut}</h2>
<p class="muted" data-t="signedOutLead">${t.signedOutLead}</p>
</div>
<p id="failed" class="error" hidden data-t="loadFailed">${t.loadFailed}</p>
<div id="signed-in" hidden>
<p class="muted" id="user-email"></p>
<div class="card" id="details"></div>
${nav}
</div>`;
  // The replacements are functions because a replacement string would treat "$" sequences in the
  // texts as patterns. scriptJson adds the quotes, so the view arrives as a literal such as
  // "devices", and it keeps the texts from closing the script element. Each call replaces only the
  // first match, so a placeholder may appear just once in the script and the texts must not
  // contain "__VIEW__".
  const script = ACCOUNT_SCRIPT.replace('__TEXT__', () => scriptJson(ACCOUNT_TEXT)).replace(
    '__VIEW__',
    () => scriptJson(view),
  );
  return layout({ title: 'Orvane account', lang: 'en', body, script });
}

// ---------------------------------------------------------------- help centre

/** Help locales the help centre knows, and the content each one shows. */
export const HELP_LOCALES: Record<string, string> = {
  'en-us': 'en',
  es: 'en',
  fr: 'en',
  de: 'en',
  ja: 'ja',
  ru: 'en',
  'zh-cn': 'zh-cn',
  'zh-tw': 'zh-cn',
  it: 'en',
  vi: 'en',
  ko: 'en',
};

/**
 * Returns null instead of a page when the locale has no entry, leaving the answer to the caller.
 */
export function helpPage(ctx: DevContext, locale: string): string | null {
  // Two steps lead to the content: the locale picks a content key, and the key picks the text.
  // "ko" leads to "en" and "zh-tw" to "zh-cn", while "xx" has no entry. Keys are compared exactly,
  // so locales must come in lower case.
  const content = HELP_LOCALES[locale];
  if (!content) return null;
  // If the fixtures have no content under that key, the English one is used, so the English entry
  // has to exist.
  const help = ctx.fixtures.help[content] ?? ctx.fixtures.help.en;
  // Native details elements fold and unfold without a script. Questions and answers are plain text
  // in the fixtures: markup in them would show as typed.
  const items = help.items
    .map(
      (item) =>
        `<details><summary>${escapeHtml(item.q)}</summary><p>${escapeHtml(item.a)}</p></details>`,
    )
    .join('\n');
  const body = `<h1>${escapeHtml(help.title)}</h1>
<p class="muted">${escapeHtml(help.intro)}</p>
${items}
<p class="muted"><a href="/legal/privacy">Privacy Policy</a> · <a href="/legal/terms">Terms of Use</a></p>`;
  return layout({ title: help.title, lang: locale, body });
}

// ---------------------------------------------------------------- static pages

export function privacyPage(): string {
  // The text is constant, so it goes into the body unescaped. Anything variable added here would
  // need escapeHtml, because layout doesn't escape the body.
  return layout({
    title: 'Orvane Privacy Policy',
    lang: 'en',
    body: `<h1>Privacy Policy</h1>
<p class="muted">Last updated: 1 March 2026</p>
<h2>What we don’t collect</h2>
<p>Orvane does not log the websites you visit, the content of your traffic, your DNS queries or the IP address you connect from.</p>
<h2>What we keep</h2>
<p>Your email address, your plan and its renewal date, and the number of devices signed in, so that we can run your account. Crash reports from the app contain no browsing data.</p>
<h2>Your choices</h2>
<p>You can delete your account at any time by writing to support@orvane.test.</p>`,
  });
}

/**
 * The hosting test looks for the words "Terms of Use" in this page, so keep them when changing the
 * text.
 */
export function termsPage(): string {
  return layout({
    title: 'Orvane Terms of Use',
    lang: 'en',
    body: `<h1>Terms of Use</h1>
<p class="muted">Last updated: 1 March 2026</p>
<p>By using Orvane you agree to use it lawfully and not to abuse the network, for example by sending spam or attacking other systems.</p>
<p>Plans renew automatically until cancelled. Refunds are available within 30 days of purchase.</p>
<p>We may suspend accounts that break these terms.</p>`,
  });
}

export function sitePage(): string {
  // The card's "pricing" id is the target of the payment link on the account page, which opens
  // "/site#pricing". Renaming it would leave that link at the top of the page.
  return layout({
    title: 'Orvane — private, fast VPN',
    lang: 'en',
    body: `<h1>Private, fast and simple.</h1>
<p>Orvane keeps your connection encrypted on every network, with locations in more than 20 countries.</p>
<div class="card" id="pricing"><h2>Premium</h2><p>Up to five devices, smart routing, every location.</p></div>
<p class="muted"><a href="/legal/privacy">Privacy Policy</a> · <a href="/legal/terms">Terms of Use</a></p>`,
  });
}

export function downloadPage(name: string): string {
  // The name is shown back to the user and so has to be escaped. It is only displayed; no file is
  // looked up by it.
  return layout({
    title: 'Download Orvane',
    lang: 'en',
    body: `<h1>Download Orvane</h1>
<p>This is the development service, so no real package is served here.</p>
<p class="muted">Requested: ${escapeHtml(name)}</p>`,
  });
}
