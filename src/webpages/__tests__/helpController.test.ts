/*
 * Checks how the help page gets its address from the stored language, and how its controller
 * handles messages, load events and links. Each controller test seeds a fake platform, runs one
 * focus through focused() and then reads the page address, the state or the fake's records. The
 * language is read again on each focus, so a test changes it in the store and focuses once more.
 */
import { createFakePlatform, flush, type FakePlatform } from '@test/fakes/platform';
import { helpLocaleFor, helpLocales } from '../helpLocales';
import { HelpController } from '../helpController';

const HELP = 'https://support.example.com';
const URLS = {
  api: 'https://api.example.com',
  h5: 'https://store.example.com',
  help: HELP,
  active: true,
};

function setUp(lang: string | null): FakePlatform {
  const platform = createFakePlatform();
  platform.store.data.set('@urls', JSON.stringify(URLS));
  if (lang !== null) platform.store.data.set('@lang', lang);
  return platform;
}

async function focused(platform: FakePlatform) {
  const controller = new HelpController(platform);
  controller.focus();
  await flush();
  return controller;
}

describe('help address', () => {
  it('covers every app language the service offers', () => {
    // Counts the entries of the locale table, so adding or removing a language means changing this
    // number with it.
    expect(Object.keys(helpLocales)).toHaveLength(18);
  });

  // 'pt' is answered with the English help pages, as are an unknown code and a missing one.
  // 'constructor' is there because plain objects inherit a property of that name: a bare lookup
  // would return a function and not fall back to 'en-us'.
  it.each([
    ['en', 'en-us'],
    ['pt', 'en-us'],
    ['zh_tw', 'zh-tw'],
    ['zh_cn', 'zh-cn'],
    ['ja', 'ja'],
    ['xx', 'en-us'],
    ['constructor', 'en-us'],
    [null, 'en-us'],
  ])('for %s ends in %s', async (lang, locale) => {
    expect(helpLocaleFor(lang)).toBe(locale);
    const controller = await focused(setUp(lang));
    expect(controller.pageAddress).toBe(`${HELP}/${locale}`);
  });

  it('follows a new language on the next focus and shows the spinner only at first', async () => {
    const platform = setUp('en');
    const controller = await focused(platform);
    const seen: boolean[] = [];
    // Subscribed after the first focus, so the list holds only what the second focus goes through;
    // a spinner there would hide a page that is already showing.
    controller.subscribe(() => seen.push(controller.getState().loading));
    platform.store.data.set('@lang', 'ja');
    controller.focus();
    await flush();
    expect(controller.pageAddress).toBe(`${HELP}/ja`);
    expect(seen).not.toContain(true);
  });
});

describe('help page', () => {
  // The same report is sent twice: from the store origin it changes nothing, from the help origin
  // it brings up the fallback. In between come a type this page does not act on and text that is
  // not JSON.
  it('acts only on capability reports of the help origin', async () => {
    const controller = await focused(setUp('en'));
    const report = JSON.stringify({ type: 'webview_capability', data: { chromiumVersion: 30 } });
    controller.onMessage({ data: report, url: 'https://store.example.com/' });
    controller.onMessage({ data: JSON.stringify({ type: 'logout' }), url: `${HELP}/en-us` });
    controller.onMessage({ data: '{oops', url: `${HELP}/en-us` });
    expect(controller.getState().capabilityFallback).toBe(false);
    controller.onMessage({ data: report, url: `${HELP}/en-us` });
    expect(controller.getState().capabilityFallback).toBe(true);
  });

  it('shows its own loading overlay and the error view with a reload', async () => {
    const platform = setUp('en');
    const controller = await focused(platform);
    controller.onLoadStart();
    expect(controller.getState()).toMatchObject({ pageLoading: true, loadFailed: false });
    controller.onLoadEnd({ url: `${HELP}/en-us`, loading: false });
    expect(controller.getState().pageLoading).toBe(false);
    // Raises the overlay again, so that the HTTP error is what has to take it down; after the
    // earlier load end it was already off.
    controller.onLoadStart();
    controller.onHttpError({ url: `${HELP}/en-us`, statusCode: 404 });
    expect(controller.getState()).toMatchObject({ pageLoading: false, loadFailed: true });
    controller.reload();
    expect(controller.getState()).toMatchObject({ loadFailed: false, reloadKey: 1 });
    expect(platform.exceptions).toHaveLength(1);
    // Two starts, one finished load and one HTTP error give these four levels in order. Only the
    // error counts as an exception.
    expect(platform.breadcrumbs.map((b) => b.level)).toEqual(['info', 'info', 'info', 'error']);
  });

  it('sends only web links that open a new window to the system browser', async () => {
    const platform = setUp('en');
    const controller = await focused(platform);
    controller.onOpenWindow('https://status.example.com/');
    controller.onOpenWindow('javascript:alert(1)');
    await flush();
    expect(platform.openedUrls).toEqual(['https://status.example.com/']);
  });

  it('opens the help centre outside the app from the fallback view', async () => {
    const platform = setUp('zh_cn');
    const controller = await focused(platform);
    controller.openPageExternally();
    await flush();
    // The address opened is the localised one, 'zh_cn' giving zh-cn, and not the bare help origin.
    expect(platform.openedUrls).toEqual([`${HELP}/zh-cn`]);
  });
});
