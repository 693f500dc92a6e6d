// The EAS build profiles and the build-machine guide agree with app.config.ts: which
// profiles ship release builds, and which secrets those need.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

const ROOT = join(__dirname, '..', '..');
const eas = JSON.parse(readFileSync(join(ROOT, 'eas.json'), 'utf8'));
const packageJson = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8'));
const guide = readFileSync(join(ROOT, 'docs', 'android.md'), 'utf8');

/**
 * The key order matters: the refusal test joins these keys with ", " and expects that text in the
 * error, so they must stand in the order in which app.config.ts names missing settings.
 */
const SECRETS = {
  ORVANE_DOMAIN_KEY: 'SECRETdomainKEY0123456789abcdefX',
  ORVANE_ERROR_REPORTER_SETTINGS: '{"dsn":"https://key@reporter.example.com/1"}',
  ORVANE_DEBUG_CODE: 'release9',
  ORVANE_FALLBACK_API: 'https://api.example.com',
  ORVANE_FALLBACK_H5: 'https://h5.example.com',
  ORVANE_FALLBACK_HELP: 'https://help.example.com',
  ORVANE_DOMAIN_RECORDS: '_domains.example.com',
};

type Config = { extra: Record<string, unknown>; android: { package: string } };

/** app.config.ts evaluated as EAS evaluates it for a profile, with the given secrets. */
function configFor(profile: string, secrets: Partial<typeof SECRETS>): Config {
  // The whole environment is swapped, not extended, so a variable set on the machine that runs the
  // tests cannot stand in for a missing secret. Only PATH is carried over. The secrets are spread
  // last and win over the profile's own env block, and an `extends` in eas.json is not followed
  // here.
  const saved = process.env;
  process.env = {
    PATH: saved.PATH,
    EAS_BUILD: 'true',
    EAS_BUILD_PROFILE: profile,
    ...eas.build[profile].env,
    ...secrets,
  };
  try {
    let config: Config | undefined;
    // A fresh module registry makes app.config.ts run again on each call; a cached copy could keep
    // what it read from an earlier environment. The callback runs synchronously, so `config` is
    // set before the return.
    jest.isolateModules(() => {
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      const make = require('../../app.config').default;
      config = make({ config: {} });
    });
    return config as Config;
  } finally {
    // The refusal tests make the config throw, so the restore has to sit in `finally`, or later
    // tests would run with the reduced environment.
    process.env = saved;
  }
}

describe('EAS build profiles', () => {
  it('build a development client, a preview APK and a production app bundle', () => {
    expect(eas.build.development).toMatchObject({
      developmentClient: true,
      android: { buildType: 'apk' },
    });
    expect(packageJson.dependencies['expo-dev-client']).toBeDefined();
    expect(eas.build.preview.android.buildType).toBe('apk');
    expect(eas.build.production.android.buildType).toBe('app-bundle');
  });

  it('put the engine library in place before the native build', () => {
    expect(packageJson.scripts['eas-build-post-install']).toBe(
      'bash modules/orvane-engine/scripts/prepare-engine-library.sh',
    );
  });

  it.each(['preview', 'production'])(
    'refuse a %s build without every secret, and take them from the environment',
    (profile) => {
      expect(() => configFor(profile, {})).toThrow(
        `A release build needs these build settings: ${Object.keys(SECRETS).join(', ')}`,
      );
      // With one secret left out, the pattern wants its name straight after the colon and at the
      // end of the message, so a list that also named settings already given would fail.
      const { ORVANE_DEBUG_CODE: _code, ...allButOne } = SECRETS;
      expect(() => configFor(profile, allButOne)).toThrow(/: ORVANE_DEBUG_CODE$/);

      const config = configFor(profile, SECRETS);
      expect(config.extra.domainListKey).toBe(SECRETS.ORVANE_DOMAIN_KEY);
      expect(config.extra.fallbackEndpoints).toMatchObject({ api: SECRETS.ORVANE_FALLBACK_API });
      // Searching the serialized config covers every nesting level, wherever the debug code might
      // have been copied in plain text.
      expect(JSON.stringify(config)).not.toContain(SECRETS.ORVANE_DEBUG_CODE);
    },
  );

  it('let a development client run on the development defaults', () => {
    expect(configFor('development', {}).extra.domainListKey).toBe(
      'DEVdomainKEY0000000000000000dev0',
    );
  });

  it('are described by the build-machine guide, secrets included', () => {
    for (const name of [
      ...Object.keys(SECRETS),
      'ORVANE_ENGINE_AAR_URL',
      'ORVANE_ENGINE_AAR_SHA256',
    ])
      expect(guide).toContain(name);
    // A profile added to eas.json fails here until the guide shows its `--profile` command; `base`
    // alone is exempt.
    for (const profile of Object.keys(eas.build).filter((name) => name !== 'base'))
      expect(guide).toContain(`--profile ${profile}`);
  });
});
