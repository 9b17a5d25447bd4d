import { describe, expect, it } from 'vitest';
import { ConfigError, DEFAULT_DEEPGRAM_URL, loadConfig } from '../src/config.js';

describe('loadConfig', () => {
  it('listens on loopback port 8080 with no speech or AI vendor by default', () => {
    const config = loadConfig({ CORVANTIS_SERVER_DATA: '/tmp/x' });
    expect(config).toMatchObject({
      port: 8080,
      host: '127.0.0.1',
      anthropic: null,
      openai: null,
      deepgram: null,
      deepgramUrl: DEFAULT_DEEPGRAM_URL,
      publicUrl: null,
    });
  });

  it('takes the trusted proxies from TRUST_PROXY and refuses anything but addresses', () => {
    expect(loadConfig({ TRUST_PROXY: '127.0.0.1, ::1 ::ffff:10.0.0.7' }).trustedProxies).toEqual([
      '127.0.0.1',
      '::1',
      '10.0.0.7',
    ]);
    expect(loadConfig({}).trustedProxies).toEqual([]);
    expect(() => loadConfig({ TRUST_PROXY: '127.0.0.1,proxy.lan,10.0.0.0/8' })).toThrow(
      /TRUST_PROXY .*"proxy\.lan, 10\.0\.0\.0\/8"/,
    );
  });

  it('holds one address back far less than one account, since many people may share it', () => {
    const config = loadConfig({});
    for (const limits of [config.loginLimits, config.resetLimits, config.registerLimits])
      expect(limits.perAddress).toBeGreaterThanOrEqual(20 * limits.perAccount);
  });

  it('refuses a screenshot bound that no screenshot request fits in', () => {
    expect(() =>
      loadConfig({
        CORVANTIS_MAX_SCREENSHOT_BYTES: String(8 * 1024 * 1024),
        CORVANTIS_SCREENSHOT_BYTES_IN_FLIGHT: String(8 * 1024 * 1024),
      }),
    ).toThrow(/CORVANTIS_SCREENSHOT_BYTES_IN_FLIGHT must hold at least one screenshot request/);
  });

  it('names every problem at once', () => {
    let error: unknown;
    try {
      loadConfig({
        PORT: 'eighty',
        DEEPGRAM_URL: 'http://not-a-socket',
        CORVANTIS_JWT_SECRET: 'short',
        CORVANTIS_LLM_PROVIDER: 'x',
        CORVANTIS_LLM_FALLBACK: 'gpt-5-mini',
        DATABASE_URL: 'mysql://root:hunter22@db.lan/corvantis',
      });
    } catch (caught) {
      error = caught;
    }
    expect(error).toBeInstanceOf(ConfigError);
    const message = (error as Error).message;
    for (const name of [
      'PORT',
      'DEEPGRAM_URL',
      'CORVANTIS_JWT_SECRET',
      'CORVANTIS_LLM_PROVIDER',
      'CORVANTIS_LLM_FALLBACK',
      'DATABASE_URL',
    ])
      expect(message).toContain(name);
    expect(message).not.toContain('hunter22');
  });

  it('takes the vendors from their conventional names', () => {
    const config = loadConfig({
      ANTHROPIC_API_KEY: 'a-key',
      OPENAI_API_KEY: 'o-key',
      OPENAI_BASE_URL: 'http://127.0.0.1:9/v1/',
      DEEPGRAM_API_KEY: 'd-key',
      PUBLIC_URL: 'https://coach.example.test/',
    });
    expect(config.anthropic?.apiKey).toBe('a-key');
    expect(config.openai?.baseUrl).toBe('http://127.0.0.1:9/v1');
    expect(config.deepgram).toEqual({ apiKey: 'd-key', url: DEFAULT_DEEPGRAM_URL });
    expect(config.publicUrl).toBe('https://coach.example.test');
  });

  it('keeps SQLite unless DATABASE_URL names a PostgreSQL server, and reads the fallback', () => {
    expect(loadConfig({}).databaseUrl).toBeNull();
    const config = loadConfig({
      DATABASE_URL: 'postgresql://corv:pw@db.lan:5432/coach',
      CORVANTIS_LLM_FALLBACK: 'anthropic:claude-sonnet-5',
    });
    expect(config.databaseUrl).toBe('postgresql://corv:pw@db.lan:5432/coach');
    expect(config.llmFallback).toEqual({ provider: 'anthropic', model: 'claude-sonnet-5' });
  });
});
