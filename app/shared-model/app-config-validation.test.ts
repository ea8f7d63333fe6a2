import { describe, expect, it } from 'vitest';
import type { Schema } from 'yup';
import {
  appConfigValidation,
  appProtocolValidation,
  forceVersionValidation,
  heightValidation,
  iconValidation,
  internalAppRegexValidation,
  shouldMinimizeToTrayIsActive,
  urlValidation,
  urlValidationForm,
  widthValidation,
} from './index';

/** The first message the rule gives for `value`, or null when it passes. */
async function firstError(rule: Schema, value: unknown, context?: Record<string, unknown>): Promise<string | null> {
  try {
    await rule.validate(value, { context });
    return null;
  } catch (error) {
    return (error as Error).message;
  }
}

const URL_MESSAGE = "Invalid URL. Don't forget to include the protocol (e.g.. https://).";
const VERSION_MESSAGE =
  'App version must follow a numeric SemVer versioning scheme (e.g. 1.0.0) and be greater than prior version.';

describe('size rules', () => {
  it.each<[Schema, unknown, boolean]>([
    [heightValidation, 1, false],
    [heightValidation, 1.5, true],
    [heightValidation, 1999, true],
    [heightValidation, 1999.9, true],
    [heightValidation, 2000, false],
    [widthValidation, 1, false],
    [widthValidation, 2999, true],
    [widthValidation, 3000, false],
  ])('%#: %s passes: %s', async (rule, value, passes) => {
    expect((await firstError(rule, value)) === null).toBe(passes);
  });

  it('names the field by its label and fails a missing size as missing', async () => {
    expect(await firstError(heightValidation, 2000)).toMatch(/^Height /);
    expect(await firstError(widthValidation, undefined)).toBe('Width is a required field');
  });
});

describe('forceVersionValidation', () => {
  const context = { currentVersion: '1.0.0' };
  it.each([
    ['1.0.1', null],
    ['2.0.0', null],
    ['1.0.0', VERSION_MESSAGE],
    ['0.9.9', VERSION_MESSAGE],
    ['1.1', VERSION_MESSAGE],
    ['1.1.0-beta.1', VERSION_MESSAGE],
    ['v2.0.0', VERSION_MESSAGE],
  ])('%s gives %s', async (value, message) => {
    expect(await firstError(forceVersionValidation, value, context)).toBe(message);
  });

  it('fails a missing value as missing and refuses without a known current version', async () => {
    expect(await firstError(forceVersionValidation, undefined, context)).toBe('App version is a required field');
    expect(await firstError(forceVersionValidation, '2.0.0', {})).toBe(VERSION_MESSAGE);
  });
});

describe('urlValidation', () => {
  it.each([
    'https://example.com',
    'http://localhost',
    'https://999.1.300.4:8080/x',
    'https://example.com./',
    'https://user:Pass@example.com',
    'https://example.com?Q=A',
    'https://example.com#Top',
    'https://my--site.example',
    'git+ssh://host.example/Path',
    'https://bücher.example',
    'https://example.com:80',
    'https://example.com:65535/path',
  ])('accepts %s', async (value) => {
    expect(await firstError(urlValidation, value)).toBeNull();
  });

  it.each([
    'example.com',
    'https:/example.com',
    'HTTPS://example.com',
    'https://Example.com',
    'https://exa mple.com',
    'https://example.com/a b',
    'https://example.com:8',
    'https://example.com:123456',
    'https://-example.com',
    'https://example-.com',
    'https://a..b',
    'https://[::1]/',
    ' https://example.com',
  ])('refuses %s with the URL message', async (value) => {
    expect(await firstError(urlValidation, value)).toBe(URL_MESSAGE);
  });

  // White space above U+00A1 is white space all the same, in the host as anywhere else.
  it.each([
    ['U+3000 in the host', 'https://exa\u3000mple.com'],
    ['U+2028 after the host', 'https://example.com\u2028'],
    ['U+2003 in the host', 'https://exa\u2003mple.com'],
    ['U+FEFF before the host', 'https://\ufeffexample.com'],
    ['U+00A0 in the host', 'https://example.\u00a0com'],
    ['U+2003 in the user information', 'https://us\u2003er@example.com'],
    ['U+3000 in the rest', 'https://example.com/a\u3000b'],
  ])('refuses %s with the URL message', async (_where, value) => {
    expect(await firstError(urlValidation, value)).toBe(URL_MESSAGE);
  });

  it('fails the empty text with the required message', async () => {
    expect(await firstError(urlValidation, '')).toBe('Website URL is a required field');
    expect(await firstError(urlValidationForm, { url: 'nope' })).toBe(URL_MESSAGE);
  });
});

describe('iconValidation', () => {
  it('asks for an upload when empty or missing and checks a URL otherwise', async () => {
    expect(await firstError(iconValidation, '')).toBe('You must upload an icon for your app');
    expect(await firstError(iconValidation, undefined)).toBe('You must upload an icon for your app');
    expect(await firstError(iconValidation, 'https://cdn.example/icon.png')).toBeNull();
    expect(await firstError(iconValidation, 'not a url')).toMatch(/^Icon /);
  });
});

describe('internalAppRegexValidation', () => {
  it.each([
    ['.*\\.example\\.com', null],
    ['https:\\/\\/example\\.com\\/.*', null],
    ['https://example.com', "a forward-slash ('/') must be escaped with a back-slash ('\\')"],
    ['a\\/b/c', "a forward-slash ('/') must be escaped with a back-slash ('\\')"],
    ['(abc\\/', 'Internal URLs must be valid regular expression'],
    ['', 'Internal URLs is a required field'],
  ])('%s gives %s', async (value, message) => {
    expect(await firstError(internalAppRegexValidation, value)).toBe(message);
  });
});

describe('appProtocolValidation', () => {
  it.each([
    ['ab://', null],
    ['my-app.v://', null],
    ['a://', 'App Protocol must be at least 5 characters'],
    ['MyApp://', 'Protocols must be lowercase'],
    ['my_app://', 'Protocols contain letters, dots (.) and dashes (-) only'],
    ['my1app://', 'Protocols contain letters, dots (.) and dashes (-) only'],
    ['myapp:', 'Protocols must end with `://`'],
    ['', 'App Protocol is a required field'],
  ])('%s gives %s', async (value, message) => {
    expect(await firstError(appProtocolValidation, value)).toBe(message);
  });
});

describe('appConfigValidation', () => {
  const windowOptions = {
    hasMaxHeight: false, hasMaxWidth: false, hasMinHeight: false, hasMinWidth: false, height: 800,
    isFullscreenable: true, isMaximizable: true, isMinimizable: true, isResizable: true, maxHeight: 0,
    maxWidth: 0, minHeight: 0, minWidth: 0, startInFullscreenMode: false, width: 5000, alwaysOnTop: false,
    autoHideMenuBar: false, transparentInsetTitlebar: false, transparentTitlebar: false,
  };
  const config = {
    customUserAgent: 'agent',
    disableDevTools: false,
    iconUrl: 'https://cdn.example/icon.png',
    id: 'app-1',
    internalURLs: 'https://not/a-checked/pattern',
    isFrameBlocked: false,
    meta: { appIterations: 1, hasAppChanged: false, schemaVersion: 2 },
    name: 'My App',
    secret: 's',
    singleInstance: true,
    url: 'https://example.com',
    windowOptions,
  };

  it('accepts a full record without published versions and with unbounded window sizes', async () => {
    expect(Object.keys(windowOptions)).toHaveLength(19);
    expect(await firstError(appConfigValidation, config)).toBeNull();
    expect(await firstError(appConfigValidation, { ...config, meta: { ...config.meta, publishedVersions: { version: '1.0.0' } } })).toBeNull();
  });

  it('refuses a record without windowOptions, or missing any of its fields', async () => {
    const { windowOptions: _omit, ...withoutWindowOptions } = config;
    expect(await firstError(appConfigValidation, withoutWindowOptions)).not.toBeNull();
    for (const key of Object.keys(windowOptions)) {
      const partial: Record<string, unknown> = { ...windowOptions };
      delete partial[key];
      expect(await firstError(appConfigValidation, { ...config, windowOptions: partial }), key).not.toBeNull();
    }
  });

  it('applies the field rules inside the record', async () => {
    expect(await firstError(appConfigValidation, { ...config, url: 'example.com' })).toBe(URL_MESSAGE);
    expect(await firstError(appConfigValidation, { ...config, iconUrl: '' })).toBe('You must upload an icon for your app');
    const { meta: _m, ...withoutMeta } = config;
    expect(await firstError(appConfigValidation, withoutMeta)).not.toBeNull();
  });
});

describe('shouldMinimizeToTrayIsActive', () => {
  it.each([
    [{ trays: [] }, false],
    [{ trays: [{ rightClick: { role: 'toggleMenu' } }] }, true],
    [{ trays: [{ leftClick: { role: 'toggleWindow' } }, { leftClick: { role: 'toggleMenu' } }] }, true],
    [{ trays: [{ leftClick: { role: 'toggleWindow' }, rightClick: { role: 'none' } }] }, false],
  ])('%j gives %s', (desktopApp, expected) => {
    expect(shouldMinimizeToTrayIsActive(desktopApp)).toBe(expected);
  });
});
