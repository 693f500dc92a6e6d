/*
 * Runs whole starts of StartupController on a fake platform and checks what they leave behind:
 * records and their write order, requests, screen state, alerts and logs. Most cases call setup(),
 * which prepares a start that succeeds, then change a reply, a stored value or an engine answer
 * before init(). Timers are faked from NOW, so due times and retry moments are exact. A start that
 * succeeds can be awaited; one that hangs or retries is begun with void and moved on by advance()
 * or flush(). The sealed-store cases keep their data in an EncryptedStore and read it back through
 * that store.
 */
import { randomBytes } from 'node:crypto';

import {
  advance,
  createFakePlatform,
  flush,
  TEST_SETTINGS,
  type FakePlatform,
} from '@test/fakes/platform';
import type { FakeReply } from '@test/fakes/http';
import {
  BACKING_PREFIX,
  EncryptedStore,
  fromBase64,
  MemoryBackingStore,
  MemoryKeyVault,
  toBase64,
} from '@/platform/cipher';

import { failureText, SIGNED_OUT_NOTICE_TEXTS, stillTryingText } from '@/foundation/language';
import { RESET_TUNNEL_RECORD } from '@/foundation/records';
import { SERVERS_REPLY, StartupController, USER_REPLY, type StartupJobs } from '../startup';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const { registrableDomain } = require('../../../config/registrableDomain') as {
  /**
   * require() gives a value without a type, so the signature is stated here by hand. The compiler
   * does not compare it with the config module: a change there has to be repeated here.
   */
  registrableDomain(address: string): string;
};

/**
 * The fake clock is set to this moment before each test, so times can be stated exactly: a cache
 * time of 3600 seconds must be stored as NOW + 3600000.
 */
const NOW = Date.parse('2025-03-01T08:00:00Z');
/**
 * The engine must be handed this value for the domain query, while the diagnostics cases search
 * logs, alerts and the clipboard to prove that it shows up in none of them.
 */
const KEY = TEST_SETTINGS.domainListKey;

/**
 * The log output name inside clash_config is what the upload job must receive; a configuration
 * without it must lead to no upload.
 */
const CONFIGURATION = {
  server_test_config: { urls: ['https://t.example.com'], timeout: 3 },
  clash_config: { log: { output: 'box.log' } },
  domain: 'https://a.com',
};
/**
 * The codes are not in alphabetical order and one has two hyphens. The stored list is expected
 * sorted by code, with just the first hyphen turned into an underscore: "pt-br-x" becomes
 * "pt_br-x".
 */
const LANGUAGES = {
  'zh-cn': '简体中文',
  en: 'English',
  'zh-tw': '繁體中文',
  'pt-br-x': 'Português',
};
/**
 * The key "country_code.CH" holds a dot and must still be found as one flat key, not as a path
 * into nested objects. Fewer languages have texts than the list names, which a start accepts.
 */
const TEXTS = {
  en: { downloading: 'Downloading…', 'country_code.CH': 'Switzerland' },
  'zh-cn': { downloading: '下载中' },
};

/**
 * `writes` collects the touched store keys in call order, a removal with a leading minus sign. It
 * is a live array that grows while the start runs, so a case that needs a moment's state has to
 * copy it or note its length.
 */
interface Setup {
  platform: FakePlatform;
  jobs: jest.Mocked<StartupJobs>;
  controller: StartupController;
  writes: string[];
}

/** A platform on which a start succeeds: api.a.com answers, the service replies. */
function setup(store: Record<string, string> = {}, overrides = {}): Setup {
  const platform = createFakePlatform(overrides);
  // Seeds go straight into the map, past set(), so they never show up in `writes`. Cases with a
  // sealed store pass no seeds here and fill that store through its own set() or its backing.
  for (const [key, value] of Object.entries(store)) platform.store.data.set(key, value);
  platform.engine.domains = 'a.com,b.com';
  // One candidate answers and the rest are refused, so the winner of the race does not depend on
  // timing.
  platform.http.headHandler = (url) =>
    url === 'https://api.a.com'
      ? Promise.resolve({ status: 200 })
      : Promise.reject(new Error('unreachable'));
  platform.http.ok('GET', '/user/system/configuration', CONFIGURATION);
  languagesReply(platform, { 'cache-control': '3600' });
  platform.http.ok('GET', '/language', TEXTS);
  const writes: string[] = [];
  // The original functions are taken and bound before the wrappers replace them; looked up later,
  // each wrapper would call itself without end.
  const set = platform.store.set.bind(platform.store);
  const remove = platform.store.remove.bind(platform.store);
  // The key is noted when the call is made, before the write has succeeded. A case that replaces
  // set() again keeps this wrapper inside its own, so a write it holds back is noted only when it
  // is let through.
  platform.store.set = (key, value) => {
    writes.push(key);
    return set(key, value);
  };
  platform.store.remove = (key) => {
    writes.push(`-${key}`);
    return remove(key);
  };
  const jobs = { showInstallTrace: jest.fn(), uploadLog: jest.fn(), update: jest.fn() };
  // The controller is built but not started: replies, engine answers and stored values can still
  // be changed until init() is called.
  return { platform, jobs, controller: new StartupController(platform, jobs), writes };
}

function languagesReply(platform: FakePlatform, headers?: Record<string, string>) {
  // Registering a path again replaces its earlier reply, which is how cases override what setup()
  // arranged. Left out, `headers` gives a reply that names no cache time.
  platform.http.on('GET', '/languages', {
    body: { success: true, results: LANGUAGES, code: 200 },
    headers,
  });
}

/**
 * Gathers the three places where text can come out: log, alerts and clipboard. An alert without a
 * message adds an empty string, so the word "undefined" cannot slip into the searched text.
 */
function everyText(platform: FakePlatform): string[] {
  return [
    ...platform.log.texts(),
    ...platform.alert.shown.map((a) => `${a.title} ${a.message ?? ''}`),
    ...platform.clipboardTexts,
  ];
}

/** Lets a whole attempt's promise chain run (requests pass through axios). */
const settle = () => flush(300);

/**
 * Jest's fake timers replace the global functions. The real setImmediate is needed by the case
 * that must let the event loop truly turn before it counts unhandled rejections.
 */
const realTimers = jest.requireActual<typeof import('node:timers')>('node:timers');

/**
 * The domain race asks with HEAD and the service calls use GET, so filtering by method gives the
 * raced addresses in the order they were sent.
 */
const probes = (platform: FakePlatform) =>
  platform.http.requests.filter((r) => r.method === 'HEAD').map((r) => r.url);

beforeEach(() => {
  jest.useFakeTimers({ now: NOW });
});
afterEach(() => {
  // Dropping the fake clock also drops timers still waiting on it, such as the retry of a start
  // that a case left unfinished, so they cannot fire in the next test.
  jest.useRealTimers();
});

describe('a successful start', () => {
  it('writes every record in order and hands over to the app', async () => {
    const { platform, jobs, controller, writes } = setup();
    await controller.init();

    // The due time comes last because it vouches for the translations: if the run ended between
    // the two writes, the next start would find no due time and ask again, instead of trusting
    // texts that were never stored.
    expect(writes).toEqual([
      '@lang',
      '@domains',
      '@urls',
      '@singBoxConfig',
      '@init',
      '@languages',
      '@resources',
      '@languages_due_time',
    ]);
    const data = platform.store.data;
    expect(data.get('@lang')).toBe('en');
    // The domain of the fallback address closes the list. It is not raced as "api.example.com":
    // the race tries "api." plus each engine name, then the fallback address as it stands.
    expect(data.get('@domains')).toBe('["a.com","b.com","example.com"]');
    expect(probes(platform)).toEqual([
      'https://api.a.com',
      'https://api.b.com',
      'https://api.fallback.example.com',
    ]);
    // Compared as text, so the member order is fixed too. The winner "api.a.com" gives its bare
    // name "a.com", from which the store and support addresses are built.
    expect(data.get('@urls')).toBe(
      '{"api":"https://api.a.com","h5":"https://store.a.com","help":"https://support.a.com","active":false}',
    );
    expect(data.get('@singBoxConfig')).toBe(
      '{"routing_mode":"rule","servers":[],"selected_server":null,"status":"Stopped","start_time":0,"clash_api":"","clash_token":""}',
    );
    expect(platform.store.json('@init')).toEqual(CONFIGURATION);
    expect(platform.store.json('@languages')).toEqual([
      { code: 'en', label: 'English' },
      { code: 'pt_br-x', label: 'Português' },
      { code: 'zh_cn', label: '简体中文' },
      { code: 'zh_tw', label: '繁體中文' },
    ]);
    // The header counts seconds and the record milliseconds, kept as decimal text: 3600 × 1000 =
    // 3600000 after NOW.
    expect(data.get('@languages_due_time')).toBe(String(NOW + 3600000));
    // Each language's texts are wrapped in "translation", and the codes take the same underscore
    // form as in the language list; otherwise the chosen language "zh_cn" would not find texts
    // sent under "zh-cn".
    expect(platform.store.json('@resources')).toEqual({
      en: { translation: TEXTS.en },
      zh_cn: { translation: TEXTS['zh-cn'] },
    });
    expect(platform.engine.calls.filter((c) => c.op === 'getDomains')).toEqual([
      { op: 'getDomains', arg: KEY },
    ]);

    expect(platform.i18n.t('country_code.CH')).toBe('Switzerland');
    // A deadline of 0 means that no series of attempts is under way. The label comes from the
    // texts fetched in this very start, not from a cache.
    expect(controller.getState()).toMatchObject({
      loadingViewVisible: false,
      failureViewVisible: false,
      failureLanguage: 'en',
      progressLabel: 'Downloading…',
      startDeadline: 0,
      appReady: true,
    });
    expect(jobs.showInstallTrace).toHaveBeenCalledTimes(1);
    expect(jobs.uploadLog).toHaveBeenCalledWith('box.log');
    expect(jobs.update).toHaveBeenCalledTimes(1);
  });

  // Columns: case, engine text, fallback address, stored domain list, names that are raced. Names
  // that cannot be hosts stay in the list but are not raced: " c.com,,d.com" stores three names
  // and probes only api.d.com and the fallback. The closing entry drops scheme and port, keeps an
  // IP address or "localhost" whole, and keeps "orvane.co.uk" rather than "co.uk".
  it.each([
    ['an empty domain text', '', TEST_SETTINGS.fallbackEndpoints.api, ['', 'example.com'], []],
    [
      'names taken unchanged',
      ' c.com,,d.com',
      TEST_SETTINGS.fallbackEndpoints.api,
      [' c.com', '', 'd.com', 'example.com'],
      ['d.com'],
    ],
    ['an IP address fallback', 'a.com', 'https://10.0.0.7:8443', ['a.com', '10.0.0.7'], ['a.com']],
    [
      'a fallback without public suffix',
      'a.com',
      'http://localhost:8787',
      ['a.com', 'localhost'],
      ['a.com'],
    ],
    [
      'a multi-label public suffix',
      'a.com',
      'https://api.orvane.co.uk',
      ['a.com', 'orvane.co.uk'],
      ['a.com'],
    ],
  ])('builds the domain list from %s', async (_case, domains, fallbackApi, expected, probed) => {
    const fallbackEndpoints = { ...TEST_SETTINGS.fallbackEndpoints, api: fallbackApi };
    // As the build works it out from the fallback address.
    const fallbackRegistrableDomain = registrableDomain(fallbackApi);
    const { platform, controller } = setup(
      {},
      { settings: { ...TEST_SETTINGS, fallbackEndpoints, fallbackRegistrableDomain } },
    );
    // Set after setup(), which puts its own domain text in place.
    platform.engine.domains = domains;
    // Only the fallback answers, so the race has to get past each engine name before it has a
    // winner.
    platform.http.headHandler = (url) =>
      url === fallbackApi ? Promise.resolve({ status: 200 }) : Promise.reject(new Error('down'));
    await controller.init();
    expect(platform.store.json('@domains')).toEqual(expected);
    expect(probes(platform)).toEqual([...probed.map((d) => `https://api.${d}`), fallbackApi]);
    // When the fallback wins, its configured store and help addresses are taken unchanged; nothing
    // is derived from its name, which would make no sense for an IP address or "localhost".
    expect(platform.store.json('@urls')).toEqual({ ...fallbackEndpoints, active: false });
    expect(controller.getState().loadingViewVisible).toBe(false);
  });

  it('races only plain host names, so no request or token goes to a host the name smuggles in', async () => {
    // With a stored token the start also sends its signed-in requests, so the host check below
    // covers those as well.
    const { platform, controller } = setup({ '@token': 'tok' });
    const names = [
      'x@evil.example',
      'evil.example/a.com',
      'evil.example:443',
      'evil.example?a.com',
      'evil.example#a.com',
      'evil.example\\a.com',
      'a..evil.example',
      '.evil.example',
      'evil.example.',
      'evil example',
      'Mixed-Case.a.com',
    ];
    // No name holds a comma, so the engine's comma-separated text splits back into exactly these
    // entries.
    platform.engine.domains = names.join(',');
    // The foreign host answers at once; only the service's own host may win.
    platform.http.headHandler = (url) =>
      /evil\.example/.test(url) || url === 'https://api.mixed-case.a.com'
        ? Promise.resolve({ status: 200 })
        : Promise.reject(new Error('down'));
    await controller.init();
    // Of eleven names one is raced, in lower case, followed by the fallback. Several of the others
    // would have been answered with 200 by the handler above, so an unfiltered name could have
    // won.
    expect(probes(platform)).toEqual([
      'https://api.mixed-case.a.com',
      TEST_SETTINGS.fallbackEndpoints.api,
    ]);
    expect(platform.store.json('@urls')).toEqual({
      api: 'https://api.mixed-case.a.com',
      h5: 'https://store.mixed-case.a.com',
      help: 'https://support.mixed-case.a.com',
      active: false,
    });
    expect(platform.http.requests.map((r) => new URL(r.url).hostname)).not.toContain(
      'evil.example',
    );
    // The names themselves stay in the domain list, as the service sent them.
    expect(platform.store.json('@domains')).toEqual([...names, 'example.com']);
  });

  // Columns: case, stored record, exact text after the start. Routing mode, selected server and
  // the clash members survive; the server list is emptied, the status becomes "Stopped" and the
  // start time 0. Members that the stored record lacks are filled with defaults.
  it.each([
    [
      'a running tunnel',
      {
        routing_mode: 'rule',
        servers: [],
        selected_server: 'de-1',
        status: 'Started',
        start_time: 99,
        clash_api: '127.0.0.1:9090',
        clash_token: 's3cret',
      },
      '{"routing_mode":"rule","servers":[],"selected_server":"de-1","status":"Stopped","start_time":0,"clash_api":"127.0.0.1:9090","clash_token":"s3cret"}',
    ],
    [
      'a start under way with five servers',
      {
        routing_mode: 'global',
        servers: [1, 2, 3, 4, 5].map((id) => ({
          id,
          name: `S${id}`,
          country: 'DE',
          server_type: 'pod',
          enabled: 'yes',
        })),
        selected_server: 3,
        status: 'Starting',
        start_time: 5,
        clash_api: '',
        clash_token: '',
      },
      '{"routing_mode":"global","servers":[],"selected_server":3,"status":"Stopped","start_time":0,"clash_api":"","clash_token":""}',
    ],
    [
      'a record missing members',
      { status: 'Stopped', routing_mode: 'global' },
      '{"routing_mode":"global","servers":[],"selected_server":null,"status":"Stopped","start_time":0,"clash_api":"","clash_token":""}',
    ],
  ])('resets the tunnel record of %s', async (_case, stored, expected) => {
    const { platform, controller } = setup({ '@singBoxConfig': JSON.stringify(stored) });
    await controller.init();
    // An exact text comparison also shows that no engine_run member is written when there is no
    // run to name.
    expect(platform.store.data.get('@singBoxConfig')).toBe(expected);
  });

  // The run's id decides whether the stored time 99 still belongs to the tunnel. The same id keeps
  // it; another id takes the engine's own start, NOW - 3000; a stopped engine gives 0 and the id
  // goes.
  it.each([
    // stored word, stored run, engine word, engine run -> start_time, engine_run
    ['Started', 'run-7', 'Started', 'run-7', 99, 'run-7'],
    // Opened on another screen first, the record's word was never written back: same run.
    ['Stopped', 'run-7', 'Started', 'run-7', 99, 'run-7'],
    // Started elsewhere (the tile, always-on): its own uptime, from when it came up.
    ['Started', 'run-7', 'Started', 'run-8', NOW - 3000, 'run-8'],
    ['Stopped', undefined, 'Started', 'run-8', NOW - 3000, 'run-8'],
    ['Started', 'run-7', 'Stopped', null, 0, undefined],
    // An engine that names no run: a stored "Started" keeps its time, "Starting" none.
    ['Started', undefined, 'Started', null, 99, undefined],
    ['Starting', undefined, 'Started', null, 0, undefined],
  ])(
    'a record %s (run %s) with the engine %s (run %s) starts the uptime at %s',
    async (word, storedRun, engineWord, engineRun, startTime, run) => {
      const stored = { ...RESET_TUNNEL_RECORD, status: word, start_time: 99, servers: [] };
      // JSON.stringify leaves out members that are undefined, so a row without a stored run gives
      // a record with no engine_run at all, as if it had never been written.
      const { platform, controller } = setup({
        '@singBoxConfig': JSON.stringify({ ...stored, engine_run: storedRun }),
      });
      platform.engine.status = engineWord;
      platform.engine.run = engineRun ? { id: engineRun, startedAt: NOW - 3000 } : null;
      await controller.init();
      const written = platform.store.json('@singBoxConfig') as Record<string, unknown>;
      // The status is written as "Stopped" even where the engine reports "Started"; the start time
      // and the run id alone carry the running tunnel over.
      expect(written).toMatchObject({ status: 'Stopped', start_time: startTime });
      expect(written.engine_run).toBe(run);
    },
  );

  it('goes on without "@init" or a log upload when the configuration reply says no', async () => {
    const { platform, jobs, controller } = setup();
    // A well-formed "no" from the service is not a failed attempt: the start skips what depends on
    // the configuration and goes on. A malformed reply is treated differently, as the cases under
    // "failed attempts" show.
    platform.http.on('GET', '/user/system/configuration', {
      body: { success: false, errors: 'later' },
    });
    await controller.init();
    expect(platform.store.data.has('@init')).toBe(false);
    expect(jobs.uploadLog).not.toHaveBeenCalled();
    expect(controller.getState().loadingViewVisible).toBe(false);
  });

  it('skips the log upload when the configuration names no log file', async () => {
    const { platform, jobs, controller } = setup();
    platform.http.ok('GET', '/user/system/configuration', { domain: 'https://a.com' });
    await controller.init();
    expect(platform.store.json('@init')).toEqual({ domain: 'https://a.com' });
    expect(jobs.uploadLog).not.toHaveBeenCalled();
    expect(controller.getState().loadingViewVisible).toBe(false);
  });

  // The three jobs go wrong in three ways: one throws at once, one never settles, one rejects
  // later. Each needs its own handling, and a plain await on the jobs would let the second one
  // hold the start for ever.
  it('is not held up or broken by its background jobs', async () => {
    const { platform, jobs, controller } = setup();
    jobs.showInstallTrace.mockImplementation(() => {
      throw new Error('attribution exploded');
    });
    (jobs.uploadLog as jest.Mock).mockReturnValue(new Promise(() => undefined));
    (jobs.update as jest.Mock).mockReturnValue(Promise.reject(new Error('update exploded')));
    await controller.init();
    await settle();
    expect(controller.getState().loadingViewVisible).toBe(false);
    // The job errors must be logged under their own names; the last check then makes sure that
    // none of them was taken for a failed start, which would have led to a retry.
    expect(platform.log.texts('error')).toEqual(
      expect.arrayContaining([
        'install trace failed attribution exploded',
        'update check failed update exploded',
      ]),
    );
    expect(platform.log.texts('error').some((l) => l.startsWith('loading error:'))).toBe(false);
  });

  it('follows a later language change with the configuration in that language', async () => {
    const { platform, controller } = setup();
    await controller.init();
    // The reply is changed after the start, so the record can show whether the configuration was
    // truly fetched again.
    platform.http.ok('GET', '/user/system/configuration', { lang: 'ja' });
    await platform.i18n.changeLanguage('ja');
    await settle();
    expect(platform.store.data.get('@lang')).toBe('ja');
    const refreshes = platform.http.sent('GET', '/user/system/configuration');
    // One request belongs to the start and one to the language change. The second must already
    // carry the new language in its header, so the choice has to take effect before the refresh is
    // sent.
    expect(refreshes).toHaveLength(2);
    expect(refreshes[1].headers['client-lang']).toBe('ja');
    expect(platform.store.json('@init')).toEqual({ lang: 'ja' });
  });
});

describe('the language data', () => {
  // Columns: case, reply headers, due time afterwards. The value must begin with a positive
  // number: "3600, public" counts as 3600, while "max-age=3600" and "0" give none. Without a
  // usable number the old due time is removed, not kept.
  it.each<[string, Record<string, string> | undefined, string | undefined]>([
    ['a cache time of 3600', { 'cache-control': '3600, public' }, String(NOW + 3600000)],
    ['no cache time', undefined, undefined],
    ['a cache time that is not a number', { 'cache-control': 'max-age=3600' }, undefined],
    ['a cache time of 0', { 'cache-control': '0' }, undefined],
  ])('sets the due time from %s', async (_case, headers, due) => {
    // A due time one millisecond in the past makes the language data due, and its presence lets
    // the rows without a cache time show that it gets removed.
    const { platform, controller } = setup({ '@languages_due_time': String(NOW - 1) });
    languagesReply(platform, headers);
    await controller.init();
    expect(platform.store.data.get('@languages_due_time')).toBe(due);
    expect(platform.store.data.has('@resources')).toBe(true);
  });

  it('sends no language request while the data is not due', async () => {
    // Both are needed to skip the requests: a due time still ahead and translations that can be
    // read. The later case with cut-off translations shows that the date alone is not enough.
    const { platform, controller } = setup({
      '@languages_due_time': String(NOW + 60000),
      '@resources': JSON.stringify({ en: { translation: { downloading: 'Cached' } } }),
    });
    await controller.init();
    expect(platform.http.sent('GET', '/languages')).toHaveLength(0);
    expect(platform.http.sent('GET', '/language')).toHaveLength(0);
    expect(controller.getState().progressLabel).toBe('Cached');
  });

  it('refreshes when the stored due time is no number', async () => {
    // Text that does not parse as a number must count as due; otherwise such a record would block
    // refreshing for good.
    const { platform, controller } = setup({ '@languages_due_time': 'soon' });
    await controller.init();
    expect(platform.http.sent('GET', '/languages')).toHaveLength(1);
    expect(platform.store.data.get('@languages_due_time')).toBe(String(NOW + 3600000));
  });

  it('keeps the due time and translations when the texts reply says no', async () => {
    const old = {
      '@languages_due_time': String(NOW - 5),
      '@resources': '{"en":{"translation":{"downloading":"Old"}}}',
    };
    const { platform, controller } = setup(old);
    // The list request succeeds and names a cache time, yet the due time must not move: it speaks
    // for the translations, and those were refused. The new language list is still stored.
    platform.http.on('GET', '/language', { body: { success: false } });
    await controller.init();
    expect(platform.store.json('@languages')).toHaveLength(4);
    expect(platform.store.data.get('@languages_due_time')).toBe(old['@languages_due_time']);
    expect(platform.store.data.get('@resources')).toBe(old['@resources']);
    expect(controller.getState()).toMatchObject({
      loadingViewVisible: false,
      progressLabel: 'Old',
    });
  });

  it('refetches translations that were dropped although the due time is ahead', async () => {
    // The cached JSON is cut off, so reading it discards the record. The due time, a minute ahead,
    // would on its own have kept the start from asking again.
    const { platform, controller } = setup({
      '@languages_due_time': String(NOW + 60000),
      '@resources': '{"en":{"translation":',
    });
    await controller.init();
    expect(platform.store.discardLog.map((d) => d.key)).toEqual(['@resources']);
    expect(platform.http.sent('GET', '/language')).toHaveLength(1);
    expect(controller.getState().progressLabel).toBe('Downloading…');
  });

  it('starts with the texts in hand when the translation write keeps failing', async () => {
    const { platform, controller } = setup({ '@languages_due_time': String(NOW - 1) });
    // This is the recording wrapper from setup(). The write of the translations is refused before
    // reaching it, while the other keys pass through as usual.
    const set = platform.store.set;
    platform.store.set = (key, value) =>
      key === '@resources' ? Promise.reject(new Error('QuotaExceededError')) : set(key, value);
    await controller.init();
    expect(controller.getState()).toMatchObject({
      loadingViewVisible: false,
      failureViewVisible: false,
      progressLabel: 'Downloading…',
    });
    expect(platform.log.texts('error')).toContain(
      'the translations could not be cached: QuotaExceededError',
    );
    // No due time: the next start asks again instead of trusting a cache it never wrote.
    expect(platform.store.data.has('@languages_due_time')).toBe(false);
    expect(platform.store.data.has('@resources')).toBe(false);
  });

  it('shows the app with fresh texts before their cache write, and dates them after it', async () => {
    const { platform, controller, writes } = setup({ '@languages_due_time': String(NOW - 1) });
    // Filled in when the translation write begins. Until release() is called neither the map nor
    // `writes` sees that key, so the state in between can be examined.
    let release = () => {};
    const set = platform.store.set;
    platform.store.set = (key, value) =>
      key === '@resources'
        ? new Promise<void>((resolve) => (release = () => void set(key, value).then(resolve)))
        : set(key, value);
    // Not awaited here: init() resolves only after the cache write, which is being held. What the
    // screen shows must not wait for that write.
    const done = controller.init();
    await settle();
    expect(controller.getState()).toMatchObject({
      loadingViewVisible: false,
      progressLabel: 'Downloading…',
    });
    expect(platform.store.data.has('@resources')).toBe(false);
    // While the write is open the old due time stays. Were the new one stored first, a run that
    // ended now would leave an hour in which missing or outdated texts passed for fresh.
    expect(platform.store.data.get('@languages_due_time')).toBe(String(NOW - 1));
    release();
    await done;
    expect(writes.slice(-2)).toEqual(['@resources', '@languages_due_time']);
    expect(platform.store.data.get('@languages_due_time')).toBe(String(NOW + 3600000));
  });

  it('starts with keys only when the list reply says no and nothing is stored', async () => {
    const { platform, controller } = setup();
    platform.http.on('GET', '/languages', { body: { success: false } });
    await controller.init();
    // The translations were asked for together with the list; without the list they are not kept.
    expect(platform.store.data.has('@languages')).toBe(false);
    expect(platform.store.data.has('@resources')).toBe(false);
    expect(platform.store.data.has('@languages_due_time')).toBe(false);
    // With no texts for a key, the translation function gives back the key itself, so the app
    // opens with "downloading" as its label instead of failing the start.
    expect(controller.getState()).toMatchObject({
      loadingViewVisible: false,
      progressLabel: 'downloading',
    });
  });
});

describe('translations too large for the phone storage', () => {
  /** Android's storage gives back no row of 2 MB or more; it takes one on write. */
  class PhoneBackingStore extends MemoryBackingStore {
    async getItem(key: string) {
      const value = this.items.get(key) ?? null;
      // The limit is 2 × 1024 × 1024 = 2,097,152 characters. Only reading is overridden: writing
      // still succeeds, so an oversized row goes in and can never be read back.
      if (value !== null && value.length >= 2 * 1024 * 1024) {
        throw new Error('Row too big to fit into CursorWindow requiredPos=0, totalRows=1');
      }
      return value;
    }
  }
  // The vault is made inside, so two stores built here do not share one. A case with two starts
  // has to pass the same store object to both to find its data again.
  const sealedStore = (backing: MemoryBackingStore) =>
    new EncryptedStore({
      backing,
      vault: new MemoryKeyVault(),
      randomBytes: (n) => new Uint8Array(randomBytes(n)),
      log: { error: jest.fn() },
    });
  // Just under a million characters as JSON, but three UTF-8 bytes each: about 4 MB sealed.
  const THAI = { th: { downloading: 'กำลังดาวน์โหลด', filler: 'ก'.repeat(999_000) }, ...TEXTS };

  it('uses them for the run, caches nothing, and lets the next start fetch them again', async () => {
    const backing = new PhoneBackingStore();
    const store = sealedStore(backing);
    const first = setup({}, { store });
    first.platform.http.ok('GET', '/language', THAI);
    await first.controller.init();
    expect(first.controller.getState()).toMatchObject({
      loadingViewVisible: false,
      failureViewVisible: false,
      progressLabel: 'Downloading…',
    });
    // Asks for Thai while the app runs in English: the oversized set is in full use for this run
    // although it was not cached.
    expect(first.platform.i18n.t('downloading', { lng: 'th' })).toBe('กำลังดาวน์โหลด');
    // The value is refused before it reaches the backing store. Let through, it would leave a row
    // that this storage takes but cannot give back.
    expect(backing.items.has(BACKING_PREFIX + '@resources')).toBe(false);
    expect(await store.get('@languages_due_time')).toBeNull();
    // The filler alone is 999,000 letters × 3 bytes = 2,997,000 bytes, and base64 turns three
    // bytes into four characters: about 3,996,000, well over the limit of 1,500,000 named in the
    // message.
    expect(first.platform.log.texts('error').join('\n')).toMatch(
      /could not be cached: The value of @resources is too large to store: \d+ sealed characters \(limit 1500000\)/,
    );

    // A new platform on the same store acts as the next run of the app. Its request list starts
    // empty, so the single language request counted below belongs to this start.
    const next = setup({}, { store });
    next.platform.http.ok('GET', '/language', THAI);
    await next.controller.init();
    expect(next.controller.getState()).toMatchObject({
      loadingViewVisible: false,
      failureViewVisible: false,
    });
    expect(next.platform.http.sent('GET', '/language')).toHaveLength(1);
  });

  it('counts a cached set the storage cannot give back as absent and fetches it again', async () => {
    const backing = new PhoneBackingStore();
    const store = sealedStore(backing);
    // The due time is ahead, so just the unreadable translations can cause a request. The value
    // planted below has some 4,000,000 characters, past the 2,097,152 at which reading fails.
    await store.set('@languages_due_time', String(NOW + 60000));
    // As an older version of the app left it.
    backing.items.set(BACKING_PREFIX + '@resources', 'v1.' + 'A'.repeat(4_000_000));
    const { platform, controller } = setup({}, { store });
    await controller.init();
    expect(controller.getState()).toMatchObject({
      loadingViewVisible: false,
      failureViewVisible: false,
      progressLabel: 'Downloading…',
    });
    expect(platform.http.sent('GET', '/language')).toHaveLength(1);
    // The fresh set must replace the unreadable row; if the row stayed, each later start would
    // have to fetch the texts again.
    expect(await store.get('@resources')).toBe(
      JSON.stringify({ en: { translation: TEXTS.en }, zh_cn: { translation: TEXTS['zh-cn'] } }),
    );
  });
});

describe('requests sent together', () => {
  const GATED = [
    '/user/system/configuration',
    '/languages',
    '/language',
    '/user',
    '/servers',
  ] as const;

  /** A signed-in start whose service replies wait until released, one by one. */
  function gated(malformed?: string) {
    const s = setup({ '@token': 'tok-1' });
    s.platform.http.ok('GET', '/user', { id: 1 }).ok('GET', '/servers', []);
    // The malformed reply has to be registered before the loop below, because each gate wraps the
    // handler it finds at that moment. Its status is 200, so it is the body that makes the attempt
    // fail.
    if (malformed) s.platform.http.on('GET', malformed, { status: 200, body: 'not json' });
    // An entry appears only when its request arrives. Cases therefore flush before they call
    // release.get(path)!, and a request that was never sent makes that call throw.
    const release = new Map<string, () => void>();
    for (const path of GATED) {
      // The handler must be read before on() replaces it; read inside the gate, it would be the
      // gate itself.
      const reply = s.platform.http.handlerOf('GET', path);
      s.platform.http.on(
        'GET',
        path,
        (request) =>
          new Promise<FakeReply>((resolve) =>
            release.set(path, () => resolve(reply(request) as FakeReply)),
          ),
      );
    }
    return { ...s, release };
  }

  it('sends every request of the start at once and applies the replies in order', async () => {
    const { platform, controller, writes, release } = gated();
    void controller.init();
    await flush(50);
    // The race's probes come first, so the last five requests must be these five paths. Their
    // order among themselves is left open.
    expect(platform.http.requests.map((r) => r.path).slice(-5)).toEqual(
      expect.arrayContaining(GATED.map((path) => path)),
    );
    // Translations and list answer first: nothing of theirs is written before the configuration.
    release.get('/language')!();
    release.get('/languages')!();
    await flush(50);
    expect(writes).not.toContain('@languages');
    expect(writes).not.toContain('@resources');
    release.get('/user/system/configuration')!();
    await flush(50);
    const applied = writes.filter((key) => ['@init', '@languages', '@resources'].includes(key));
    expect(applied).toEqual(['@init', '@languages', '@resources']);
    // The loading view goes while the user and server replies are still held: a slow account query
    // must not delay the app.
    expect(controller.getState().loadingViewVisible).toBe(false);
    // The user and the list wait for the main screen, which takes them once.
    release.get('/user')!();
    release.get('/servers')!();
    expect(platform.handoff.take(USER_REPLY)).not.toBeNull();
    expect(platform.handoff.take(SERVERS_REPLY)).not.toBeNull();
    // take() empties the slot, so a second reader gets null and has to send its own request
    // instead of using an old reply.
    expect(platform.handoff.take(USER_REPLY)).toBeNull();
  });

  it('says that the service was asked once the race is over and every request is on its way', async () => {
    // The root layout mounts the navigators from that moment: the race must not wait for it.
    const { platform, controller, writes } = gated();
    const whenAsked: string[][] = [];
    controller.subscribe(() => {
      // The length check keeps only the first notice after the flag is set, and the spread copies
      // the list, which would otherwise go on growing behind the saved reference.
      if (controller.getState().serviceAsked && whenAsked.length === 0) whenAsked.push([...writes]);
    });
    void controller.init();
    await flush(50);
    // The race's result is stored at that moment and no service reply is: the three keys are
    // exactly those that come before the tunnel record and the configuration.
    expect(whenAsked).toEqual([['@lang', '@domains', '@urls']]);
    expect(platform.http.requests.map((r) => r.path)).toEqual(
      expect.arrayContaining(GATED.map((path) => path)),
    );
  });

  it.each([
    ['the configuration', '/user/system/configuration', []],
    ['the language list', '/languages', ['@init']],
    ['the translations', '/language', ['@init', '@languages']],
  ])(
    'a malformed reply to %s fails the attempt before any later reply is written',
    async (_name, path, kept) => {
      const { platform, controller, writes, release } = gated(path);
      void controller.init();
      await flush(50);
      // The replies are let go together, so the order of the writes comes from the start itself
      // and not from which answer arrived first.
      for (const open of release.values()) open();
      await flush(50);
      expect(platform.log.texts('error').some((l) => l.startsWith('loading error:'))).toBe(true);
      const applied = writes.filter((key) => ['@init', '@languages', '@resources'].includes(key));
      expect(applied).toEqual(kept);
      expect(platform.store.data.has('@languages_due_time')).toBe(false);
      // A failed attempt hands nothing over.
      expect(platform.handoff.take(USER_REPLY)).toBeNull();
    },
  );

  it('asks for no user or server list while signed out', async () => {
    // No token is seeded, which is what counts as signed out here.
    const { platform, controller } = setup();
    await controller.init();
    expect(platform.http.sent('GET', '/user')).toHaveLength(0);
    expect(platform.http.sent('GET', '/servers')).toHaveLength(0);
  });
});

describe('failed attempts', () => {
  const loadingErrors = (platform: FakePlatform) =>
    platform.log.texts('error').filter((l) => l.startsWith('loading error:'));

  it('retries inside the window and shows the failure view after it', async () => {
    const { platform, controller } = setup({ '@debug': '1' });
    // The probes never settle, so it is the race's own limit of 3000 ms that ends an attempt. With
    // a pause of 1000 ms, failures fall at 3000, 7000 and 11000: the second still leads to a
    // retry, the third does not.
    platform.http.headHandler = () => new Promise(() => undefined);
    void controller.init();

    // Attempts begin at 0, 4000 and 8000; each race gives up after 3000 ms.
    await advance(2900);
    expect(loadingErrors(platform)).toHaveLength(0);
    await advance(100);
    expect(loadingErrors(platform)).toEqual(['loading error: All promises were rejected']);
    await advance(999);
    expect(platform.engine.count('getDomains')).toBe(1);
    await advance(1);
    expect(platform.engine.count('getDomains')).toBe(2);
    await advance(6999);
    expect(controller.getState()).toMatchObject({
      loadingViewVisible: true,
      failureViewVisible: false,
    });
    await advance(1);
    expect(platform.engine.count('getDomains')).toBe(3);
    expect(controller.getState()).toMatchObject({
      loadingViewVisible: false,
      failureViewVisible: true,
      startDeadline: 0,
    });
    // Three attempts failed but one alert was shown: it belongs to the end of the series, while
    // the log has a line for each attempt.
    expect(platform.alert.titles().filter((t) => t === '初始化错误')).toHaveLength(1);
    expect(platform.alert.shown.find((a) => a.title === '初始化错误')?.message).toBe(
      'All promises were rejected',
    );
    // After the failure view nothing runs on its own; a new series needs another init().
    await advance(5000);
    expect(platform.engine.count('getDomains')).toBe(3);

    // A tap begins a new series with a window of its own: 11000 to 21000.
    void controller.init();
    expect(controller.getState()).toMatchObject({
      loadingViewVisible: true,
      failureViewVisible: false,
    });
    await advance(10999);
    expect(controller.getState().failureViewVisible).toBe(false);
    await advance(1);
    expect(controller.getState().failureViewVisible).toBe(true);
    // Three attempts of the first series and three of the second make six, so the new series got a
    // full window and not what was left of the old one.
    expect(platform.engine.count('getDomains')).toBe(6);
  });

  it('leaves no request asked for ahead rejecting unhandled when an earlier step fails', async () => {
    const { platform, controller } = setup({ '@token': 'tok-1' });
    // The language request fails, and so does the sign-in read before its turn comes.
    platform.store.failing.add('@languages_due_time');
    platform.store.failing.add('@token');
    const unhandled: unknown[] = [];
    const record = (reason: unknown) => unhandled.push(reason);
    process.on('unhandledRejection', record);
    try {
      void controller.init();
      await settle();
      // Rejections count as unhandled once the event loop turns: one real turn.
      await new Promise((resolve) => realTimers.setImmediate(resolve));
    } finally {
      // Runs even when a check above throws; a listener left on the process would go on collecting
      // rejections from later tests.
      process.off('unhandledRejection', record);
    }
    expect(unhandled).toEqual([]);
    // The failure reported is that of the step whose turn it was. The language request had failed
    // too, but its result was never asked for.
    expect(platform.log.texts('error')).toContain('loading error: store failure on @token');
  });

  it('lands in the app when a retry succeeds', async () => {
    const { platform, jobs, controller } = setup();
    // An engine that rejects fails the attempt at once, without the 3000 ms of a race, so the
    // clock stands still until the retry pause of 1000 ms is moved on below.
    platform.engine.domains = new Error('engine busy');
    void controller.init();
    await settle();
    expect(controller.getState().loadingViewVisible).toBe(true);
    platform.engine.domains = 'a.com';
    await advance(1000);
    expect(controller.getState()).toMatchObject({
      loadingViewVisible: false,
      failureViewVisible: false,
    });
    expect(jobs.update).toHaveBeenCalledTimes(1);
  });

  it('lets an attempt that fails after another one succeeded change nothing', async () => {
    const { platform, controller } = setup();
    // The first attempt's domain query hangs until its time-out; a second one succeeds.
    jest.spyOn(platform.engine, 'getDomains').mockImplementationOnce(() => new Promise(() => {}));
    void controller.init();
    await advance(100);
    await controller.init();
    expect(controller.getState()).toMatchObject({ loadingViewVisible: false, appReady: true });
    // Written straight to the map, as the running app would leave it. If the first attempt went on
    // after its time-out, it would reset this record to "Stopped".
    platform.store.data.set(
      '@singBoxConfig',
      JSON.stringify({ ...RESET_TUNNEL_RECORD, status: 'Started' }),
    );

    const probed = probes(platform).length;
    // The first 5000 ms take the hanging domain query past its time-out; the 2000 ms after that
    // would cover the 1000 ms pause before a retry.
    await advance(5000);
    await advance(2000);
    expect(controller.getState()).toMatchObject({
      loadingViewVisible: false,
      failureViewVisible: false,
    });
    // No retry either.
    expect(probes(platform)).toHaveLength(probed);
    expect(platform.log.texts('error').filter((l) => l.startsWith('loading error:'))).toEqual([]);
    expect(JSON.parse(platform.store.data.get('@singBoxConfig')!).status).toBe('Started');
  });

  // The second column is either "status", which holds the engine reading, or the path of the reply
  // to hold. Together the rows stop an attempt early, in the middle and near its end, and after
  // each of these waits it has to notice that its series is over.
  it.each([
    ['the engine status read of the tunnel reset', 'status'],
    ['the configuration reply', '/user/system/configuration'],
    ['the translations reply', '/language'],
  ] as const)(
    'lets an attempt held at %s, whose series another attempt ended, write and start nothing more',
    async (_case, held) => {
      // A tunnel that was running when the app went: the reset asks the engine.
      const { platform, jobs, controller, writes } = setup({
        '@token': 'tok-1',
        '@singBoxConfig': JSON.stringify({
          ...RESET_TUNNEL_RECORD,
          status: 'Started',
          start_time: NOW - 5000,
        }),
      });
      platform.http.ok('GET', '/user', { id: 1 }).ok('GET', '/servers', []);
      // A marker to compare with: `release` still being this function would mean that the attempt
      // never reached the point where it should be held, and the case would prove nothing.
      const noRelease = () => {};
      let release = noRelease;
      if (held === 'status') {
        // The real function is bound before the spy takes its place, and just the first call is
        // held: the second attempt gets its reading at once.
        const getReading = platform.engine.getReading.bind(platform.engine);
        jest
          .spyOn(platform.engine, 'getReading')
          .mockImplementationOnce(
            () => new Promise((resolve) => (release = () => void getReading().then(resolve))),
          );
      } else {
        const reply = platform.http.handlerOf('GET', held);
        let first = true;
        platform.http.on('GET', held, (request) => {
          // Later requests are answered directly, so the second attempt can finish while the first
          // still waits for release().
          if (!first) return reply(request);
          first = false;
          return new Promise<FakeReply>((resolve) => {
            release = () => resolve(reply(request) as FakeReply);
          });
        });
      }
      // The first attempt is held; a second one (the debug switch's) runs to the end, and
      // the main screen then writes its own tunnel record.
      void controller.init();
      await settle();
      expect(release).not.toBe(noRelease);
      await controller.init();
      await settle();
      expect(controller.getState()).toMatchObject({ loadingViewVisible: false, appReady: true });
      // The start time 7 marks this record as the main screen's own; a reset by the held attempt
      // would change both the status and this number.
      const started = JSON.stringify({ ...RESET_TUNNEL_RECORD, status: 'Started', start_time: 7 });
      platform.store.data.set('@singBoxConfig', started);
      // The held attempt may have run some of the jobs before it was stopped, so the counts are
      // compared before and after the release instead of with fixed numbers.
      const counts = [jobs.showInstallTrace, jobs.uploadLog, jobs.update].map(
        (job) => job.mock.calls.length,
      );
      expect(jobs.update).toHaveBeenCalledTimes(1);
      const written = writes.length;
      const handedOver = platform.handoff.take(USER_REPLY);

      release();
      await settle();
      expect(writes.slice(written)).toEqual([]);
      expect(platform.store.data.get('@singBoxConfig')).toBe(started);
      expect(
        [jobs.showInstallTrace, jobs.uploadLog, jobs.update].map((job) => job.mock.calls.length),
      ).toEqual(counts);
      expect(handedOver).not.toBeNull();
      expect(controller.getState()).toMatchObject({ loadingViewVisible: false, appReady: true });
      expect(platform.log.texts('error').filter((l) => l.startsWith('loading error:'))).toEqual([]);
    },
  );

  // The last column gives the requests for steps after the failing one. They are sent once, by the
  // first attempt, because a retry goes step by step and stops at the failure before it reaches
  // them.
  it.each([
    ['the configuration fails', '/user/system/configuration', { '/languages': 1, '/language': 1 }],
    ['the language list fails', '/languages', { '/language': 1 }],
  ])(
    'asks a failing service no more on a retry than one step at a time: %s',
    async (_case, failing, counts: Record<string, number>) => {
      const { platform, controller } = setup({ '@token': 'tok-1' });
      platform.http.ok('GET', '/user', { id: 1 }).ok('GET', '/servers', []);
      platform.http.on('GET', failing, { status: 500, body: 'down' });
      void controller.init();
      await advance(11000);
      expect(controller.getState().failureViewVisible).toBe(true);
      const attempts = platform.engine.count('getDomains');
      // A status of 500 fails an attempt without waiting, so retries follow about every 1000 ms
      // and far more fit into the window than the three of a hanging race.
      expect(attempts).toBeGreaterThan(3);
      // Only the first attempt sends its requests together.
      expect(platform.http.sent('GET', '/user')).toHaveLength(1);
      expect(platform.http.sent('GET', '/servers')).toHaveLength(1);
      // One request per attempt, the first included: the reply asked for ahead is the one its step
      // uses, not an extra one.
      expect(platform.http.sent('GET', failing)).toHaveLength(attempts);
      for (const [path, count] of Object.entries(counts)) {
        expect(platform.http.sent('GET', path)).toHaveLength(count);
      }
    },
  );

  it('says after 3 s of a series that it is still trying, until the series ends', async () => {
    const { platform, controller } = setup({ '@lang': 'zh_cn' });
    platform.http.headHandler = () => new Promise(() => undefined);
    void controller.init();
    await advance(2999);
    expect(controller.getState().stillTryingText).toBeNull();
    await advance(1);
    // The timer fires at 3000 ms, but the text is looked up in the store first, so a few promise
    // steps have to run before the state shows it.
    await flush();
    expect(controller.getState().stillTryingText).toBe(stillTryingText('zh_cn'));
    // This brings the clock to 12000 ms, past the failure at 11000 ms that ends the series and
    // must clear the text again.
    await advance(9000);
    expect(controller.getState()).toMatchObject({
      failureViewVisible: true,
      stillTryingText: null,
    });

    // The cached translation is preferred; a series that succeeds in time shows none.
    platform.store.data.set(
      '@resources',
      JSON.stringify({ zh_cn: { translation: { loading_still_trying: '仍在连接' } } }),
    );
    void controller.init();
    await advance(3000);
    await flush();
    expect(controller.getState().stillTryingText).toBe('仍在连接');
    // The second series' first race fails at 3000 ms, as the old handler never answers; the retry
    // at 4000 ms meets this one and succeeds.
    platform.http.headHandler = (url) =>
      url === 'https://api.a.com'
        ? Promise.resolve({ status: 200 })
        : Promise.reject(new Error('x'));
    await advance(4000);
    await settle();
    expect(controller.getState()).toMatchObject({
      loadingViewVisible: false,
      stillTryingText: null,
    });
  });

  it('gives a later series after a success its own window', async () => {
    const { platform, controller } = setup();
    await controller.init();
    // Long enough for the first series' window to have run out. If its deadline were still in use,
    // the failure below would show the failure view at once instead of leading to a retry.
    await advance(20000);
    platform.engine.domains = new Error('engine busy');
    await controller.init();
    expect(controller.getState()).toMatchObject({
      loadingViewVisible: true,
      failureViewVisible: false,
    });
  });

  it('shows the failure view in the derived language of a first start', async () => {
    const { platform, controller } = setup();
    platform.locales = ['zh-Hant-TW', 'en-US'];
    const langAtQuery: (string | undefined)[] = [];
    jest.spyOn(platform.engine, 'getDomains').mockImplementation(async () => {
      langAtQuery.push(platform.store.data.get('@lang'));
      throw new Error('no domains');
    });
    void controller.init();
    await advance(11000);
    expect(langAtQuery[0]).toBe('zh_tw');
    // The domain query comes before any network use, so an engine failure leaves no request
    // behind.
    expect(platform.http.requests).toHaveLength(0);
    const state = controller.getState();
    expect(state.failureViewVisible).toBe(true);
    expect(failureText(state.failureLanguage)).toBe('網絡連接失敗，點擊重試。');
  });

  it('falls back to the English text for a language outside the table', async () => {
    const { platform, controller } = setup({ '@lang': 'pt-BR' });
    platform.engine.domains = new Error('no domains');
    void controller.init();
    await advance(11000);
    // The state keeps the stored code unchanged; falling back to English happens only when the
    // text is looked up.
    expect(controller.getState().failureLanguage).toBe('pt-BR');
    expect(failureText(controller.getState().failureLanguage)).toBe(
      'Connection failed. Tap to try again.',
    );
  });

  it('keeps retrying when the language cannot be read on the first attempt', async () => {
    const { platform, controller } = setup();
    platform.store.failing.add('@lang');
    void controller.init();
    await settle();
    expect(controller.getState()).toMatchObject({
      loadingViewVisible: true,
      failureViewVisible: false,
    });
    // The store works again before the retry. Failing to read the language must count as an
    // ordinary failed attempt, since an error that escaped the series would leave the loading view
    // up for ever.
    platform.store.failing.delete('@lang');
    await advance(1000);
    expect(controller.getState().loadingViewVisible).toBe(false);
  });

  it('ends a domain query that never answers', async () => {
    const { platform, controller } = setup();
    platform.engine.domains = 'never';
    void controller.init();
    await advance(4900);
    expect(loadingErrors(platform)).toHaveLength(0);
    await advance(100);
    expect(loadingErrors(platform)).toEqual([
      'loading error: The engine did not answer the domain query in time',
    ]);
    // The first query ends at 5000 ms, the retry starts at 6000 and ends at 11000, too late for
    // another one. The clock stands at 16000 here, past all of that.
    await advance(11000);
    expect(controller.getState().failureViewVisible).toBe(true);
  });

  const reply = (body: unknown): FakeReply => ({ body });
  // Columns: case, change to the prepared start, record to look at, its expected value. Each reply
  // arrives with a good transport status but a wrong shape, and undefined means that nothing at
  // all may be stored from it.
  it.each<[string, (s: Setup) => void, string, string | undefined]>([
    [
      'a configuration reply without a success flag',
      ({ platform }) =>
        platform.http.on('GET', '/user/system/configuration', reply({ results: {} })),
      '@init',
      undefined,
    ],
    [
      'a configuration reply with a text flag',
      ({ platform }) =>
        platform.http.on(
          'GET',
          '/user/system/configuration',
          reply({ success: 'yes', results: {} }),
        ),
      '@init',
      undefined,
    ],
    [
      'a configuration that is a list',
      ({ platform }) =>
        platform.http.on(
          'GET',
          '/user/system/configuration',
          reply({ success: true, results: [] }),
        ),
      '@init',
      undefined,
    ],
    [
      'a language list that is no object',
      ({ platform }) =>
        platform.http.on('GET', '/languages', reply({ success: true, results: 'en' })),
      '@languages',
      undefined,
    ],
    [
      'a language list with a label that is no text',
      ({ platform }) =>
        platform.http.on(
          'GET',
          '/languages',
          reply({ success: true, results: { en: 'English', de: 7 } }),
        ),
      '@languages',
      undefined,
    ],
    [
      'texts of a language that are no object',
      ({ platform }) =>
        platform.http.on(
          'GET',
          '/language',
          reply({ success: true, results: { en: { a: 'A' }, de: 'Hallo' } }),
        ),
      '@resources',
      undefined,
    ],
    [
      'a domain text that is no text',
      ({ platform }) => {
        // A spy is used because the answer has to break the declared type: the check must happen
        // at run time, as the compiler cannot vouch for what the engine returns.
        jest.spyOn(platform.engine, 'getDomains').mockResolvedValue(42 as unknown as string);
      },
      '@domains',
      undefined,
    ],
  ])('fails the attempt on %s and leaves its record alone', async (_case, arrange, key, value) => {
    const s = setup();
    arrange(s);
    void s.controller.init();
    await settle();
    // The clock has not moved, so the retry is still waiting out its 1000 ms and exactly one
    // failure can have been logged.
    expect(loadingErrors(s.platform)).toHaveLength(1);
    expect(s.platform.store.data.get(key)).toBe(value);
    expect(s.controller.getState()).toMatchObject({ loadingViewVisible: true, appReady: false });
    expect(s.jobs.update).not.toHaveBeenCalled();
    await advance(11000);
    expect(s.controller.getState().failureViewVisible).toBe(true);
  });
});

describe('damaged saved data', () => {
  /** A start on the real sealed store, with one of its values or its data key damaged. */
  async function startWith(
    damage: (sealed: { backing: MemoryBackingStore; vault: MemoryKeyVault }) => void,
  ) {
    const backing = new MemoryBackingStore();
    const vault = new MemoryKeyVault();
    const storeLog = { error: jest.fn() };
    // Each call makes a new store over the same backing and vault, as a restart of the app would.
    // The values are sealed by one store, damaged, and then read by another.
    const open = () =>
      new EncryptedStore({
        backing,
        vault,
        randomBytes: (n) => new Uint8Array(randomBytes(n)),
        log: storeLog,
      });
    const before = open();
    await before.set('@token', 'tok-secret');
    await before.set('@lang', 'de');
    await before.set('@agreePrivacyPolicy', '1');
    await before.set(
      '@singBoxConfig',
      JSON.stringify({ ...RESET_TUNNEL_RECORD, routing_mode: 'global', selected_server: 7 }),
    );
    // Due time ahead and readable texts: an undamaged start would send no language request, so one
    // that is sent points to the damage.
    await before.set('@languages_due_time', String(NOW + 60000));
    await before.set(
      '@resources',
      JSON.stringify({ en: { translation: { downloading: 'Cached' } } }),
    );
    damage({ backing, vault });
    const store = open();
    const s = setup({}, { store });
    return { ...s, store, storeLog };
  }
  const flip =
    (key: string) =>
    ({ backing }: { backing: MemoryBackingStore }) => {
      const name = BACKING_PREFIX + key;
      const sealed = backing.items.get(name) as string;
      // The first three characters are the prefix "v1.", which is not base64 and has to come off
      // before decoding.
      const bytes = fromBase64(sealed.slice(3));
      // Turning over the lowest bit of the last byte keeps length, prefix and encoding valid, so
      // the damage shows only when the value is opened, not when it is parsed.
      bytes[bytes.length - 1] ^= 1;
      backing.items.set(name, 'v1.' + toBase64(bytes));
    };
  const SIGNED_OUT_DE = SIGNED_OUT_NOTICE_TEXTS.de;

  // Columns: case, damage, values expected afterwards with null for a lost one, and whether the
  // user is told. Damage to one value must cost that value alone; a damaged key costs the sealed
  // values together.
  it.each<[string, Parameters<typeof startWith>[0], Record<string, string | null>, boolean]>([
    [
      'a damaged token',
      flip('@token'),
      { '@token': null, '@lang': 'de', '@agreePrivacyPolicy': '1' },
      true,
    ],
    [
      'a damaged tunnel record',
      flip('@singBoxConfig'),
      { '@token': 'tok-secret', '@agreePrivacyPolicy': '1' },
      false,
    ],
    [
      'damaged cached translations',
      flip('@resources'),
      { '@token': 'tok-secret', '@lang': 'de' },
      false,
    ],
    [
      'a damaged data key',
      ({ vault }) => {
        // Changing the start of the stored key makes the values sealed with it unreadable, the
        // token and the language among them, so the notice can no longer rely on the saved
        // language.
        vault.text = 'zz' + (vault.text as string).slice(2);
      },
      { '@token': null, '@agreePrivacyPolicy': null },
      true,
    ],
  ])(
    'starts after %s, keeps the rest and tells of a lost sign-in once',
    async (_name, damage, expected, told) => {
      const { controller, store, storeLog, platform } = await startWith(damage);
      await controller.init();
      expect(controller.getState()).toMatchObject({
        loadingViewVisible: false,
        failureViewVisible: false,
      });
      for (const [key, value] of Object.entries(expected)) expect(await store.get(key)).toBe(value);
      expect(JSON.parse((await store.get('@singBoxConfig')) as string).status).toBe('Stopped');
      // The sealed token never reaches a log line.
      expect(storeLog.error.mock.calls.flat().join(' ')).not.toContain('tok-secret');
      expect(
        platform.alert
          .titles()
          .filter((t) => t === SIGNED_OUT_DE || t === SIGNED_OUT_NOTICE_TEXTS.en),
      ).toHaveLength(told ? 1 : 0);
      if (told && expected['@lang'] === 'de')
        expect(platform.alert.titles()).toContain(SIGNED_OUT_DE);

      // A second start in the same run finds the token already gone and must not tell of it again.
      await controller.init();
      expect(platform.alert.shown.length).toBe(told ? 1 : 0);
    },
  );

  it('gets the texts again when the cached ones were damaged', async () => {
    const { controller, platform } = await startWith(flip('@resources'));
    await controller.init();
    expect(platform.http.sent('GET', '/language')).toHaveLength(1);
    expect(controller.getState().progressLabel).toBe('Downloading…');
  });
});

describe('diagnostics', () => {
  it('shows the domain and race notices and never the domain-list key', async () => {
    const { platform, controller } = setup({ '@debug': '1' });
    await controller.init();
    expect(platform.log.texts('info')).toContain('获取动态域名 domains: a.com,b.com');
    // The domain notice comes before the race notice, in the order of the steps. The clock does
    // not move during the start, hence the 0ms.
    const [domains, race] = platform.alert.shown;
    expect(domains).toMatchObject({ title: '获取动态域名', message: 'domains: a.com,b.com' });
    expect(race).toMatchObject({
      title: '域名连通性测试',
      message: 'First successful response from https://api.a.com took 0ms',
    });
    // Pressing the race notice copies the full result as JSON, so the clipboard is one more place
    // where the key could come out.
    platform.alert.press(race);
    await settle();
    expect(JSON.parse(platform.clipboardTexts[0])).toEqual({
      url: {
        api: 'https://api.a.com',
        h5: 'https://store.a.com',
        help: 'https://support.a.com',
        active: false,
      },
      status: 200,
      responseTime: 0,
    });
    expect(everyText(platform).join('\n')).not.toContain(KEY);
  });

  it('keeps the key out of failures that carry it', async () => {
    const { platform, controller } = setup({ '@debug': '1' });
    platform.engine.domains = new Error(`bad access key ${KEY}`);
    void controller.init();
    await advance(11000);
    expect(controller.getState().failureViewVisible).toBe(true);
    // The engine's own message carries the key, so it has to be masked in the error text before
    // that text reaches the log or an alert.
    expect(platform.log.texts('error')[0]).toBe('loading error: bad access key ***');
    expect(everyText(platform).join('\n')).not.toContain(KEY);
  });
});

describe('appStart', () => {
  it('runs the start steps in order without waiting for them', async () => {
    const { platform, controller } = setup();
    const order: string[] = [];
    const removeAppState = jest.fn();
    const get = platform.store.get.bind(platform.store);
    platform.store.get = (key) => {
      if (key === '@lang' && !order.includes('init')) order.push('init');
      return get(key);
    };
    controller.appStart({
      registerAppState: () => {
        order.push('app state');
        return removeAppState;
      },
      initAttribution: () => {
        order.push('attribution');
        // A step that throws must not keep the following steps from running.
        throw new Error('no attribution');
      },
      syncGeoIp: () => {
        order.push('geo ip');
        // The declared return type is void, so a promise needs the cast. It never settles: waiting
        // for this step would keep init() from starting.
        return new Promise(() => undefined) as unknown as void;
      },
    });
    await settle();
    expect(order).toEqual(['app state', 'attribution', 'geo ip', 'init']);
    expect(controller.getState().loadingViewVisible).toBe(false);

    controller.dispose();
    // The function returned by registerAppState is kept until dispose(), so the listener is
    // released exactly once and not left behind.
    expect(removeAppState).toHaveBeenCalledTimes(1);
  });

  it('schedules nothing more once disposed', async () => {
    const { platform, controller } = setup();
    platform.engine.domains = new Error('no domains');
    controller.appStart({
      registerAppState: () => undefined,
      initAttribution: () => undefined,
      syncGeoIp: () => undefined,
    });
    await settle();
    // The first attempt has failed by now and its retry is waiting. dispose() must cancel that
    // timer as well as the one for the "still trying" text, or the timer count below would not be
    // 0.
    controller.dispose();
    await advance(5000);
    expect(platform.engine.count('getDomains')).toBe(1);
    expect(jest.getTimerCount()).toBe(0);
  });
});
