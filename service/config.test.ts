/*
 * Checks loadConfig and describeConfig together: plain objects stand in for the process
 * environment, and the assertions look at the resulting settings or at the lines printed from
 * them. The cases cover defaults, per-capability engine choice, refused values and the hiding of
 * keys.
 */
import { describe, expect, it } from 'vitest';
import { ConfigError, describeConfig, loadConfig } from './config.ts';

describe('configuration', () => {
  it('works with no settings at all', () => {
    // The second argument replaces the working directory, so the default "./data" resolves to
    // "/srv/app/data" wherever the tests run.
    const config = loadConfig({}, '/srv/app');
    expect(config).toMatchObject({
      port: 8080,
      host: '127.0.0.1',
      dataDir: '/srv/app/data',
      distDir: '/srv/app/dist',
      apkPath: null,
      devRoutes: true,
      engine: 'offline',
      engines: { asr: 'offline', translate: 'offline', explain: 'offline', photo: 'offline', image: 'offline', review: 'offline' },
    });
    expect(loadConfig({ DEV_ROUTES: '0' }).devRoutes).toBe(false);
  });

  it('turns development routes on by default only on a loopback address, and says so', () => {
    // Each case holds the settings, whether development routes should be on, and the pattern of
    // the printed note; null means the line carries no note.
    const cases: [Record<string, string>, boolean, RegExp | null][] = [
      [{ HOST: '127.0.0.1' }, true, null],
      [{ HOST: '::1' }, true, null],
      [{ HOST: 'localhost' }, true, null],
      [{ HOST: '0.0.0.0' }, false, /^DEV_ROUTES=0 \(off: HOST 0\.0\.0\.0 is not a loopback address; set DEV_ROUTES=1/],
      [{ HOST: '192.168.1.20', DEV_ROUTES: '1' }, true, /^DEV_ROUTES=1 \(on although HOST 192\.168\.1\.20 is not a loopback address/],
      [{ HOST: '192.168.1.20', DEV_ROUTES: '0' }, false, null],
    ];
    for (const [env, on, note] of cases) {
      const config = loadConfig(env);
      const line = describeConfig(config).find((text) => text.startsWith('DEV_ROUTES=')) ?? '';
      // The settings sit on both sides of the comparison so that a failure shows which case broke.
      // Without a note the line must equal "DEV_ROUTES=1" or "DEV_ROUTES=0" exactly.
      expect([env, config.devRoutes, note ? note.test(line) : line === `DEV_ROUTES=${on ? 1 : 0}`]).toEqual([env, on, true]);
    }
  });

  it('picks the engine of each capability, defaulting to ENGINE', () => {
    // PHOTO_ENGINE overrides the "openai" default with "offline", while capabilities left out
    // follow ENGINE. The trailing slash of the URL is there to be stripped.
    const config = loadConfig({ ENGINE: 'openai', TRANSLATE_ENGINE: 'libretranslate', PHOTO_ENGINE: 'offline', LIBRETRANSLATE_URL: 'http://10.0.0.5:5000/' });
    expect(config.engines).toEqual({ asr: 'openai', translate: 'libretranslate', explain: 'openai', photo: 'offline', image: 'openai', review: 'openai' });
    expect(config.libreTranslate).toEqual({ baseUrl: 'http://10.0.0.5:5000', apiKey: null, chinese: 'zh', timeoutMs: 30000 });
    const lines = describeConfig(config);
    expect(lines).toEqual(expect.arrayContaining(['ASR_ENGINE=openai', 'TRANSLATE_ENGINE=libretranslate', 'PHOTO_ENGINE=offline', 'LIBRETRANSLATE_URL=http://10.0.0.5:5000']));
    // Only the settings of engines in use are printed.
    expect(describeConfig(loadConfig({})).some((line) => line.startsWith('OPENAI_') || line.startsWith('LIBRETRANSLATE_'))).toBe(false);
  });

  it('refuses settings that cannot work', () => {
    // Each entry breaks one rule: "80a" is not all digits, 70000 exceeds 65535, and LibreTranslate
    // is accepted for translation alone, so it fails both as ENGINE and for the other capabilities
    // tried here.
    const bad = [
      { PORT: '80a' },
      { PORT: '70000' },
      { ENGINE: 'magic' },
      { ENGINE: 'libretranslate' },
      { ASR_ENGINE: 'libretranslate' },
      { EXPLAIN_ENGINE: 'libretranslate' },
      { IMAGE_ENGINE: 'libretranslate' },
      { TRANSLATE_ENGINE: 'deepthought' },
      { LIBRETRANSLATE_CHINESE: 'zh; drop' },
      { DEV_ROUTES: 'maybe' },
      { PUBLIC_SITE: 'http://plain.example' },
      { OPENAI_BASE_URL: 'ftp://x' },
      { OPENAI_BASE_URL: 'https://user:pw@api.example/v1' },
    ];
    for (const env of bad) expect(() => loadConfig(env)).toThrow(ConfigError);
  });

  it('prints an engine key only as set or not set', () => {
    const lines = describeConfig(loadConfig({ ENGINE: 'openai', OPENAI_API_KEY: 'sk-very-secret' }));
    expect(lines).toContain('OPENAI_API_KEY=set');
    // Searching the joined text covers all lines, so the key may not turn up under another setting
    // either.
    expect(lines.join('\n')).not.toContain('sk-very-secret');
    expect(describeConfig(loadConfig({ ENGINE: 'openai' }))).toContain('OPENAI_API_KEY=not set');
  });
});
