/*
 * Exercises the dev service over real HTTP: the sign-in and registration pages, the account and
 * help pages, and the hosting of a web build. The tests share one service instance, started
 * beforehand on a free port with a small fake web build in a temporary directory as its root. The
 * helpers aim their requests at that instance, so they work only once the setup hook has run. A
 * sign-in is judged by its redirect: the token is taken from the Location header and, where
 * identity matters, sent to the user API to see whose it is.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import { DEMO_EMAIL, DEMO_PASSWORD } from './accounts';
import { startDevService, type DevService } from './server';

let service: DevService;
let webRoot: string;

before(async () => {
  webRoot = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-web-'));
  fs.mkdirSync(path.join(webRoot, '_expo', 'static', 'js'), { recursive: true });
  fs.writeFileSync(path.join(webRoot, 'index.html'), '<!doctype html><div id="root">app</div>');
  fs.writeFileSync(path.join(webRoot, '_expo', 'static', 'js', 'entry-abc.js'), 'console.log(1);');
  // Sits beside the web root, one level up, so a path that climbs out with a single ".." would
  // reach it. Its content is the word the traversal checks search for.
  fs.writeFileSync(path.join(os.tmpdir(), 'orvane-outside.txt'), 'outside');
  // Port 0 asks the system for a free port, so the tests must read the real one from service.port
  // or service.url.
  service = await startDevService({ port: 0, webRoot, controllerPort: 9 });
});
after(async () => {
  // Closes the service first, so that it is no longer running when its web root is deleted.
  await service.close();
  fs.rmSync(webRoot, { recursive: true, force: true });
});

const APP = 'orvane://auth/callback';

function authUrl(page: string, params: Record<string, string>) {
  // URLSearchParams encodes the values, so a redirect target with its own "?" and "&" still
  // arrives as a single parameter.
  return `${service.url}/${page}?${new URLSearchParams(params)}`;
}
function submit(
  page: string,
  fields: Record<string, string>,
  headers: Record<string, string> = {},
) {
  // Redirects are not followed, because the tests need the 302 and its Location header, and fetch
  // could not open an "orvane:" address anyway.
  return fetch(`${service.url}/${page}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded', ...headers },
    body: new URLSearchParams(fields).toString(),
    redirect: 'manual',
  });
}
/** A GET with the path exactly as written (fetch would normalise dot segments). */
function rawGet(rawPath: string): Promise<string> {
  // Resolves with the body whatever the status is; only a connection error rejects.
  return new Promise((resolve, reject) => {
    http
      .get({ host: '127.0.0.1', port: service.port, path: rawPath }, (res) => {
        let body = '';
        res.on('data', (chunk: Buffer) => (body += chunk.toString('utf8')));
        res.on('end', () => resolve(body));
      })
      .on('error', reject);
  });
}
async function userOf(token: string) {
  // Asks the API which account a token belongs to, which also proves that the service accepts the
  // token.
  const res = await fetch(`${service.url}/api/client/v1/user`, {
    headers: { Authorization: `Bearer ${token}` },
  });
  return (await res.json()) as { success: boolean; results: Record<string, unknown> };
}

describe('sign-in and registration pages', () => {
  test('the form has the named inputs and one submit button, in the page language', async () => {
    const en = await (await fetch(authUrl('login', { app_redirect_uri: APP, lang: 'en' }))).text();
    assert.match(en, /<input[^>]+name="email"/);
    // Accepts the name and type attributes in either order, so reordering them in the markup does
    // not break the test.
    assert.match(
      en,
      /<input[^>]+name="password"[^>]+type="password"|type="password"[^>]+name="password"/,
    );
    assert.equal(en.match(/<button/g)?.length, 1);
    assert.match(en, /Sign in/);
    // The tag "zh_cn" has an underscore and a region; it still gets Chinese because pageLang looks
    // only at the "zh" prefix.
    const zh = await (
      await fetch(authUrl('register', { app_redirect_uri: APP, lang: 'zh_cn' }))
    ).text();
    assert.match(zh, /创建账户/);
  });

  test('an Arabic user reads the pages and the plan in Arabic', async () => {
    const page = await (
      await fetch(authUrl('login', { app_redirect_uri: APP, lang: 'ar' }))
    ).text();
    assert.match(page, /<html lang="ar"/);
    assert.match(page, /تسجيل الدخول إلى Orvane/);
    const res = await submit('login', {
      app_redirect_uri: APP,
      lang: 'ar',
      email: DEMO_EMAIL,
      password: DEMO_PASSWORD,
    });
    // If the Location header is missing, the empty fallback makes the URL constructor throw, so
    // the test fails here and not later with a confusing token error.
    const token = new URL(res.headers.get('location') ?? '').searchParams.get('token') ?? '';
    // The plan name comes from the API, not the page, so the language has to be passed again in
    // the client-lang header.
    const user = await fetch(`${service.url}/api/client/v1/user`, {
      headers: { Authorization: `Bearer ${token}`, 'client-lang': 'ar' },
    });
    const { results } = (await user.json()) as { results: { plan_name: string } };
    assert.match(results.plan_name, /^بريميوم/);
  });

  test('only the app and this service may receive the token', async () => {
    // Built inside the test because service.url exists only after the setup hook. The entry with
    // port 1 shows that a matching host is not enough: the port counts too. The null entry leaves
    // the parameter out altogether.
    const cases: [string | null, number][] = [
      [APP, 200],
      [`${service.url}/auth-done`, 200],
      [`http://localhost:${service.port}/auth-done`, 200],
      ['https://evil.example/collect', 400],
      ['http://127.0.0.1:1/auth-done', 400],
      ['javascript:alert(1)', 400],
      ['not a url', 400],
      [null, 400],
    ];
    for (const [redirect, status] of cases) {
      const params: Record<string, string> = { lang: 'en' };
      if (redirect !== null) params.app_redirect_uri = redirect;
      assert.equal((await fetch(authUrl('login', params))).status, status, String(redirect));
      // The POST carries its own copy of the redirect target, so it is checked separately from the
      // GET. The credentials are good, which leaves the target as the only reason for a refusal.
      const posted = await submit('login', {
        ...params,
        email: DEMO_EMAIL,
        password: DEMO_PASSWORD,
      });
      assert.equal(posted.status, status === 200 ? 302 : 400, `POST ${redirect}`);
    }
  });

  test('good credentials redirect with a working token added to the query', async () => {
    // The target already has a query: "state" must survive and the old "token" must be replaced,
    // not joined by a second one. The email below has outer spaces and capitals to show that
    // sign-in tolerates both.
    const redirect = `${APP}?state=a%20b&token=stale`;
    const res = await submit('login', {
      app_redirect_uri: redirect,
      lang: 'en',
      email: ' Demo@Orvane.test ',
      password: DEMO_PASSWORD,
    });
    assert.equal(res.status, 302);
    const location = new URL(res.headers.get('location') ?? '');
    assert.equal(location.protocol, 'orvane:');
    assert.equal(location.searchParams.get('state'), 'a b');
    assert.equal(location.searchParams.getAll('token').length, 1);
    const token = location.searchParams.get('token') ?? '';
    assert.match(token, /^[0-9a-f]{48}$/);
    assert.equal((await userOf(token)).results.email, DEMO_EMAIL);

    // Each sign-in gets its own token.
    const again = await submit('login', {
      app_redirect_uri: APP,
      lang: 'en',
      email: DEMO_EMAIL,
      password: DEMO_PASSWORD,
    });
    assert.notEqual(new URL(again.headers.get('location') ?? '').searchParams.get('token'), token);
  });

  test('bad credentials show the form again with an error and no redirect', async () => {
    // The email contains markup because the form shows it again after a failure; the assertions
    // below expect it escaped inside the value attribute.
    const res = await submit('login', {
      app_redirect_uri: APP,
      lang: 'en',
      email: '<b>x</b>@orvane.test',
      password: 'nope',
    });
    assert.equal(res.status, 401);
    assert.equal(res.headers.get('location'), null);
    const html = await res.text();
    assert.match(html, /role="alert"[^>]*>The email or password is incorrect\./);
    assert.match(html, /value="&lt;b&gt;x&lt;\/b&gt;@orvane\.test"/);
    assert.ok(!html.includes('<b>x</b>'));
  });

  test('registration creates an account that can sign in, and refuses bad input', async () => {
    const fields = {
      app_redirect_uri: APP,
      lang: 'en',
      aff_json: '{"user_affiliate_id":"aff7","due_time":1}',
    };
    // "short" has 5 characters, below the minimum of 8; the second email has no "@"; the third is
    // already taken. The first case uses the address that is registered successfully below, so a
    // refused attempt must not leave an account behind.
    const cases: [Record<string, string>, number][] = [
      [{ email: 'new@orvane.test', password: 'short' }, 422],
      [{ email: 'not-an-email', password: 'long enough' }, 422],
      [{ email: DEMO_EMAIL, password: 'long enough' }, 409],
    ];
    for (const [input, status] of cases) {
      assert.equal((await submit('register', { ...fields, ...input })).status, status, input.email);
    }
    const created = await submit('register', {
      ...fields,
      email: 'new@orvane.test',
      password: 'long enough',
    });
    assert.equal(created.status, 302);
    const token = new URL(created.headers.get('location') ?? '').searchParams.get('token') ?? '';
    const user = await userOf(token);
    assert.equal(user.results.email, 'new@orvane.test');
    assert.equal(user.results.user_affiliate_id, 'aff7');
    // Signs in separately, since the token from registration alone would not prove that the
    // password was stored.
    const login = await submit('login', {
      app_redirect_uri: APP,
      lang: 'en',
      email: 'new@orvane.test',
      password: 'long enough',
    });
    assert.equal(login.status, 302);
  });
});

describe('embedded pages', () => {
  test('the account page talks through the bridge with the app message shapes', async () => {
    const html = await (await fetch(`${service.url}/account`)).text();
    // The script is searched as text, not run, so even a change of spacing in these pieces fails
    // the test. The double dollar must reach the browser intact as part of the message type.
    for (const piece of [
      "localStorage.getItem('@token')",
      "localStorage.getItem('@lang')",
      "type: 'logout'",
      "type: 'change_lang', data: lang",
      "type: '$$router_link', data: { href: href }",
      'window.ReactNativeWebView.postMessage(text)',
      "window.parent.postMessage(text, '*')",
      "window.open(el('payment').href, '_blank')",
    ]) {
      assert.ok(html.includes(piece), piece);
    }
    for (const sub of ['/account/devices', '/account/subscription']) {
      assert.equal((await fetch(`${service.url}${sub}`)).status, 200, sub);
    }
  });

  test('"/account" and "/help" belong to the app unless a frame loads them', async () => {
    // The same path gives two results: with web_url in the query a plain request gets the web
    // build's index page, but a request marked as coming from an iframe gets the account page
    // itself.
    const app = await (await fetch(`${service.url}/account?web_url=/account`)).text();
    assert.match(app, /id="root"/);
    const framed = await fetch(`${service.url}/account?web_url=/account`, {
      headers: { 'Sec-Fetch-Dest': 'iframe' },
    });
    assert.match(await framed.text(), /localStorage/);
    assert.match(await (await fetch(`${service.url}/help`)).text(), /id="root"/);
  });

  test('help pages exist per help locale', async () => {
    // "ko" is a known locale that shows the English content, whereas "xx" is unknown and gives
    // 404.
    const cases: [string, number, RegExp | null][] = [
      ['en-us', 200, /Help Center/],
      ['zh-cn', 200, /帮助中心/],
      ['ja', 200, /ヘルプセンター/],
      ['ko', 200, /Help Center/],
      ['xx', 404, null],
    ];
    for (const [locale, status, text] of cases) {
      const res = await fetch(`${service.url}/help/${locale}`);
      assert.equal(res.status, status, locale);
      if (text) assert.match(await res.text(), text);
    }
  });
});

describe('web build hosting', () => {
  test('files with their types, the app for unknown paths, nothing outside the root', async () => {
    const js = await fetch(`${service.url}/_expo/static/js/entry-abc.js`);
    assert.match(js.headers.get('content-type') ?? '', /^text\/javascript/);
    assert.equal(await js.text(), 'console.log(1);');
    // None of these routes exists as a file, so each must return index.html and leave the routing
    // to the app.
    for (const route of ['/', '/servers', '/routing-mode', '/settings?x=1']) {
      const res = await fetch(`${service.url}${route}`);
      assert.match(res.headers.get('content-type') ?? '', /^text\/html/);
      assert.match(await res.text(), /id="root"/, route);
    }
    // Three spellings of the same climb: plain dots, encoded dots and an encoded slash. The last
    // two become dangerous only after decoding, so a check on the undecoded path would miss them.
    for (const escape of [
      '/../orvane-outside.txt',
      '/%2e%2e/orvane-outside.txt',
      '/..%2forvane-outside.txt',
    ]) {
      assert.ok(!(await rawGet(escape)).includes('outside'), escape);
    }
    const head = await fetch(`${service.url}/`, { method: 'HEAD' });
    assert.equal(head.status, 200);
    // Routes of the service win over files of the same name.
    assert.equal((await fetch(`${service.url}/legal/terms`)).status, 200);
    assert.match(await (await fetch(`${service.url}/legal/terms`)).text(), /Terms of Use/);
  });
});
