/*
 * Runs the rule-set sync and the log upload against an in-memory fake platform, then inspects what
 * they leave in its file map, key-value store, log lines, alerts and sent messages. Every test
 * builds its own platform, so nothing passes between tests, while repeated calls within one test
 * build on the state of the call before. Failures are injected through an operation-and-path key
 * in `files.failing`, or by replacing `assets`. Log texts are compared literally and in order, so
 * rewording or reordering them in the service breaks these tests.
 */
import { createFakePlatform, type FakePlatform } from '@test/fakes/platform';
import { RULE_SET_FILES, ruleSetDirectory, syncGeoIp, uploadLog } from '../geoIp';

const DIR = '/ext/geoip';

/**
 * A name missing from `contents` gets its own name as its bytes, so the files differ from each
 * other by default. A second call rewrites all of them: with only 'geosite-gfw.srs' given, the
 * other files receive the same bytes as before and count as unmodified.
 */
function shipFiles(platform: FakePlatform, contents: Record<string, string>) {
  for (const name of RULE_SET_FILES) {
    platform.files.files.set(`/bundle/${name}`, new TextEncoder().encode(contents[name] ?? name));
  }
}

function infoLines(platform: FakePlatform) {
  return platform.log.texts('info');
}

describe('syncGeoIp', () => {
  it('on a first start creates the directory, copies all three files and stores a digest', async () => {
    const platform = createFakePlatform();
    shipFiles(platform, {});
    await syncGeoIp(platform);

    expect(ruleSetDirectory(platform.files)).toBe(DIR);
    expect(platform.files.dirs.has(DIR)).toBe(true);
    for (const name of RULE_SET_FILES) {
      expect(platform.files.files.get(`${DIR}/${name}`)).toEqual(
        platform.files.files.get(`/bundle/${name}`),
      );
    }
    const digest = platform.store.data.get('@geo_ip_md5');
    // Only the form is checked here; the last log line below must then carry this same value.
    expect(digest).toMatch(/^[0-9a-f]{32}$/);
    expect(infoLines(platform)).toEqual([
      '新增文件: cn.srs',
      '新增文件: geosite-cn.srs',
      '新增文件: geosite-gfw.srs',
      `GeoIp同步完成 ${digest}`,
    ]);
  });

  it('skips unchanged files, copies only a changed or removed one, and tracks the digest', async () => {
    const platform = createFakePlatform();
    shipFiles(platform, {});
    await syncGeoIp(platform);
    const firstDigest = platform.store.data.get('@geo_ip_md5');

    // Next start, nothing changed.
    platform.log.lines.length = 0;
    await syncGeoIp(platform);
    expect(infoLines(platform)).toEqual([
      '[跳过] cn.srs（未修改）',
      '[跳过] geosite-cn.srs（未修改）',
      '[跳过] geosite-gfw.srs（未修改）',
      `GeoIp同步完成 ${firstDigest}`,
    ]);
    expect(platform.store.data.get('@geo_ip_md5')).toBe(firstDigest);

    // An app update ships a new geosite-gfw.srs; someone deleted cn.srs.
    shipFiles(platform, { 'geosite-gfw.srs': 'gfw v2' });
    // Only the copy is removed, not the shipped file, so the next sync must log cn.srs as added
    // (新增), while the changed geosite-gfw.srs is logged as updated (更新).
    platform.files.files.delete(`${DIR}/cn.srs`);
    platform.log.lines.length = 0;
    await syncGeoIp(platform);
    const secondDigest = platform.store.data.get('@geo_ip_md5');
    expect(secondDigest).toMatch(/^[0-9a-f]{32}$/);
    expect(secondDigest).not.toBe(firstDigest);
    expect(infoLines(platform)).toEqual([
      '新增文件: cn.srs',
      '[跳过] geosite-cn.srs（未修改）',
      '更新文件: geosite-gfw.srs',
      `GeoIp同步完成 ${secondDigest}`,
    ]);
    expect(
      new TextDecoder().decode(platform.files.files.get(`${DIR}/geosite-gfw.srs`) as Uint8Array),
    ).toBe('gfw v2');
  });

  it('hands the engine the shipped files by rule-set name after every sync; its refusal fails nothing', async () => {
    const platform = createFakePlatform();
    shipFiles(platform, {});
    await syncGeoIp(platform);
    await syncGeoIp(platform);
    const handed = RULE_SET_FILES.map((name) => ({ name, path: `/bundle/${name}` }));
    // The second sync copied nothing and still hands the files over, with their `/bundle` paths
    // and not those of the copies in `DIR`.
    expect(platform.files.keptRuleSets).toEqual([handed, handed]);

    platform.files.failing.add('keepRuleSets:');
    platform.log.lines.length = 0;
    await syncGeoIp(platform);
    // The digest of the earlier syncs must survive: a failed sync removes it, but a refused
    // hand-over is only logged.
    expect(platform.store.data.get('@geo_ip_md5')).toMatch(/^[0-9a-f]{32}$/);
    expect(platform.log.texts('error')).toEqual([
      'the rule-set files were not handed to the engine keepRuleSets failed: ',
    ]);

    // A sync that fails hands nothing over.
    const failing = createFakePlatform();
    failing.assets = { localPaths: () => Promise.reject(new Error('asset download failed')) };
    await syncGeoIp(failing);
    expect(failing.files.keptRuleSets).toEqual([]);
  });

  it('gives different digests for different file sets, also when contents swap places', async () => {
    const digestOf = async (contents: Record<string, string>) => {
      const platform = createFakePlatform();
      shipFiles(platform, contents);
      await syncGeoIp(platform);
      return platform.store.data.get('@geo_ip_md5');
    };
    // Both sets hold the same contents, x and y, under swapped names. A digest that ignored which
    // file holds what would come out equal for `a` and `b`.
    const a = await digestOf({ 'cn.srs': 'x', 'geosite-cn.srs': 'y' });
    const b = await digestOf({ 'cn.srs': 'y', 'geosite-cn.srs': 'x' });
    expect(a).not.toBe(b);
    expect(await digestOf({ 'cn.srs': 'x', 'geosite-cn.srs': 'y' })).toBe(a);
  });

  it('on a failure keeps copied files, removes the digest and shows the notice in debug mode', async () => {
    const platform = createFakePlatform();
    shipFiles(platform, {});
    // An old digest is planted so that its removal can be seen; with an empty store the check
    // below would pass regardless.
    platform.store.data.set('@geo_ip_md5', 'f'.repeat(32));
    platform.store.data.set('@debug', '1');
    // The second file in sync order fails, so cn.srs has already been copied by then and must
    // stay.
    platform.files.failing.add(`copy:${DIR}/geosite-cn.srs`);

    // The failure must not reject: the caller learns of it only through the log and the alert.
    await expect(syncGeoIp(platform)).resolves.toBeUndefined();

    expect(platform.files.files.has(`${DIR}/cn.srs`)).toBe(true);
    expect(platform.store.data.has('@geo_ip_md5')).toBe(false);
    expect(platform.log.texts('error')).toEqual([
      `GeoIp同步失败 copy failed: ${DIR}/geosite-cn.srs`,
    ]);
    expect(platform.alert.shown).toEqual([
      { title: 'GeoIp同步错误', message: `copy failed: ${DIR}/geosite-cn.srs`, buttons: undefined },
    ]);
  });

  it('fails cleanly when the assets cannot be made available', async () => {
    const platform = createFakePlatform();
    platform.assets = { localPaths: () => Promise.reject(new Error('asset download failed')) };
    await syncGeoIp(platform);
    expect(platform.log.texts('error')).toEqual(['GeoIp同步失败 asset download failed']);
    expect(platform.alert.shown).toEqual([]); // debug mode is off
  });
});

describe('uploadLog', () => {
  const NAME = 'sing-box.log';

  it('does nothing without a log or a pending upload', async () => {
    const platform = createFakePlatform();
    await uploadLog(platform, NAME);
    expect(platform.messages).toEqual([]);
    expect(platform.log.lines).toEqual([]);
  });

  it('sends and deletes a pending upload left by an earlier run', async () => {
    const platform = createFakePlatform();
    platform.files.files.set(`/ext/new-${NAME}`, 'old run');
    await uploadLog(platform, NAME);
    expect(platform.messages).toEqual([{ message: 'sing-box.log', extra: { tail: 'old run' } }]);
    expect(platform.files.files.has(`/ext/new-${NAME}`)).toBe(false);
    expect(platform.log.texts()).toEqual(['日志上报成功']);
  });

  it('with both files drops the older pending upload and sends the current log', async () => {
    const platform = createFakePlatform();
    platform.files.files.set(`/ext/new-${NAME}`, 'older');
    platform.files.files.set(`/ext/${NAME}`, 'current');
    await uploadLog(platform, NAME);
    // The current log takes over the `new-` name, replacing 'older', and is sent from there; one
    // message goes out and neither file remains.
    expect(platform.messages).toEqual([{ message: 'sing-box.log', extra: { tail: 'current' } }]);
    expect([...platform.files.files.keys()]).toEqual([]);
  });

  it('keeps the moved log for the next start when reading it fails', async () => {
    const platform = createFakePlatform();
    platform.store.data.set('@debug', '1');
    platform.files.files.set(`/ext/${NAME}`, 'current');
    // The failing key names the `new-` path because the log is moved before it is read. The moved
    // copy is what a later run finds as its pending upload.
    platform.files.failing.add(`readText:/ext/new-${NAME}`);
    await uploadLog(platform, NAME);
    expect(platform.messages).toEqual([]);
    expect(platform.files.files.get(`/ext/new-${NAME}`)).toBe('current');
    expect(platform.log.texts('error')).toEqual([`日志上报失败 readText failed: /ext/new-${NAME}`]);
    expect(platform.alert.titles()).toEqual(['日志上报错误']);
  });

  it.each(['../secrets.log', 'logs/sing-box.log', '..\\x', '..', 'a\u0000b'])(
    'refuses the name %j instead of touching files outside the directory',
    async (name) => {
      const platform = createFakePlatform();
      // A file is planted under the literal joined path, so an upload that skipped the name check
      // would have something to send.
      platform.files.files.set(`/ext/${name}`, 'x');
      platform.files.files.set('/secrets.log', 'private');
      await uploadLog(platform, name);
      expect(platform.messages).toEqual([]);
      expect(platform.files.files.get('/secrets.log')).toBe('private');
      expect(platform.log.texts('error')).toHaveLength(1);
      expect(platform.log.texts('error')[0]).toMatch(/^日志上报失败 Refusing a log file name/);
    },
  );

  it('treats a missing name as nothing to upload', async () => {
    const platform = createFakePlatform();
    // This is the path a missing name would give if it were simply put into the text, so the file
    // must stay unsent.
    platform.files.files.set('/ext/new-undefined', 'x');
    await uploadLog(platform, undefined);
    expect(platform.messages).toEqual([]);
    // Unlike a refused name, a missing one logs no error.
    expect(platform.log.lines).toEqual([]);
  });
});
