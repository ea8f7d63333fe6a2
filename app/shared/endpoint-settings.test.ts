import { describe, expect, it } from 'vitest';
import { developmentConfig, environmentConfig, isDevMode, productionConfig, selectEnvironmentConfig } from './endpoint-settings';

describe('endpoint settings', () => {
  it('are the production set in the main process', () => {
    expect(environmentConfig).toBe(productionConfig);
    expect(environmentConfig.stage).toBe('prod');
  });

  it.each([
    ['no page', {}, false],
    ['a page whose bridge answers false', { document: {}, wy: { sync: { isDevMode: () => false } } }, false],
    ['a page without the bridge', { document: {} }, false],
    ['a page whose bridge answers true', { document: {}, wy: { sync: { isDevMode: () => true } } }, true],
  ])('dev mode with %s', (_name, scope, expected) => {
    expect(isDevMode(scope)).toBe(expected);
  });

  it.each([
    ['production', productionConfig, 'https:', 'prod'],
    ['development', developmentConfig, 'http:', 'dev'],
  ])('the %s set builds its addresses from its bases, ids unescaped', (_name, config, protocol, stage) => {
    expect(selectEnvironmentConfig(config === developmentConfig)).toBe(config);
    expect(config.stage).toBe(stage);
    const web = new URL(config.loginUrl);
    expect(web.protocol).toBe(protocol);
    expect(config.loginUrl).toBe(`${web.origin}/desktop-app`);
    expect(config.getWebAppUrl('a b/c')).toBe(`${web.origin}/apps/a b/c`);
    expect(config.getCheckoutRedirectUrl('x?y')).toBe(`${web.origin}/desktop-checkout-redirect/x?y`);
    expect(config.docsUrl).toBe(`${config.websiteUrl}/docs`);
    expect(config.websiteUrl.endsWith('/')).toBe(false);
    expect(config.firebase.apiKey).toMatch(/^[A-Za-z0-9]{39}$/);
    expect(config.email).toBe(productionConfig.email);
  });

  it('has the measurement id in the production set only', () => {
    expect(productionConfig.firebase.measurementId).toBeTruthy();
    expect(developmentConfig.firebase.measurementId).toBeUndefined();
  });
});
