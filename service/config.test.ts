import { describe, expect, it } from 'vitest';
import { ConfigError, describeConfig, loadConfig } from './config.ts';

describe('configuration', () => {
  it('works with no settings at all', () => {
    const config = loadConfig({}, '/srv/app');
    expect(config).toMatchObject({
      port: 8080,
      host: '127.0.0.1',
      dataDir: '/srv/app/data',
      distDir: '/srv/app/dist',
      apkPath: null,
      devRoutes: true,
      engine: 'offline',
    });
    expect(loadConfig({ DEV_ROUTES: '0' }).devRoutes).toBe(false);
  });

  it('refuses settings that cannot work', () => {
    const bad = [
      { PORT: '80a' },
      { PORT: '70000' },
      { ENGINE: 'magic' },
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
    expect(lines.join('\n')).not.toContain('sk-very-secret');
    expect(describeConfig(loadConfig({ ENGINE: 'openai' }))).toContain('OPENAI_API_KEY=not set');
  });
});
