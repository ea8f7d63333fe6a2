// Validation rules of an app's configuration, for the editor's forms.
import semver from 'semver';
import { boolean, number, object, string } from 'yup';

// Scheme, optional user information, host labels (no leading or trailing hyphen, any
// character from U+00A1 up that is not white space), optional final dot, optional port,
// optional rest. White space is refused everywhere, Unicode's (U+3000, U+2028...) included.
const labelChar = '(?!\\s)[a-z0-9\\u{a1}-\\u{10ffff}]';
const hostLabel = `${labelChar}(?:(?:${labelChar}|-)*${labelChar})?`;
const urlPattern = new RegExp(
  `^[a-z0-9+.-]+:\\/\\/(?:\\S+@)?${hostLabel}(?:\\.${hostLabel})*\\.?(?::\\d{2,5})?(?:[/?#]\\S*)?$`,
  'u',
);
const protocolPattern = /^[A-Za-z.-]+:\/\/$/;

/** Only plain numbers: no pre-release or build parts hide inside a segment. */
function isNumericVersionPart(part: string): boolean {
  return /^\d+$/.test(part);
}

export const forceVersionValidation = string()
  .label('App version')
  .required()
  .test(
    'semantic-version',
    'App version must follow a numeric SemVer versioning scheme (e.g. 1.0.0) and be greater than prior version.',
    function (value) {
      if (value === undefined || value === null) return true;
      const currentVersion: unknown = this.options.context?.currentVersion;
      if (!semver.valid(value) || !value.split('.').every(isNumericVersionPart)) return false;
      // Without a known current version there is nothing the new one is shown to exceed.
      if (typeof currentVersion !== 'string' || !semver.valid(currentVersion)) return false;
      return semver.gt(value, currentVersion);
    },
  );

export const iconValidation = string().label('Icon').url().required('You must upload an icon for your app');

export const urlValidation = string()
  .label('Website URL')
  .matches(urlPattern, {
    message: "Invalid URL. Don't forget to include the protocol (e.g.. https://).",
    excludeEmptyString: true,
  })
  .required();

export const urlValidationForm = object({ url: urlValidation });

export const heightValidation = number().label('Height').moreThan(1).lessThan(2000).required();

export const widthValidation = number().label('Width').moreThan(1).lessThan(3000).required();

export const internalAppRegexValidation = string()
  .label('Internal URLs')
  .required()
  .test('escape-forward-slash', "a forward-slash ('/') must be escaped with a back-slash ('\\')", (value) => {
    if (value === undefined || value === null) return true;
    return (value.match(/\//g) ?? []).length === (value.match(/\\\//g) ?? []).length;
  })
  .test('is-regex', '${path} must be valid regular expression', (value) => {
    if (value === undefined || value === null) return true;
    try {
      new RegExp(value);
      return true;
    } catch {
      return false;
    }
  });

export const appProtocolValidation = string()
  .label('App Protocol')
  .required()
  .test('ends-with-protocol', 'Protocols must end with `://`', (value) => value == null || value.endsWith('://'))
  .test('is-lowercase', 'Protocols must be lowercase', (value) => value == null || value === value.toLowerCase())
  .matches(protocolPattern, { message: 'Protocols contain letters, dots (.) and dashes (-) only', excludeEmptyString: true })
  .min(5);

export const appTitleValidation = string()
  .label('App name')
  .trim()
  .required('You must give your app a name')
  .max(100);

const windowOptionsValidation = object({
  hasMaxHeight: boolean().required(),
  hasMaxWidth: boolean().required(),
  hasMinHeight: boolean().required(),
  hasMinWidth: boolean().required(),
  height: number().required(),
  isFullscreenable: boolean().required(),
  isMaximizable: boolean().required(),
  isMinimizable: boolean().required(),
  isResizable: boolean().required(),
  maxHeight: number().required(),
  maxWidth: number().required(),
  minHeight: number().required(),
  minWidth: number().required(),
  startInFullscreenMode: boolean().required(),
  width: number().required(),
  alwaysOnTop: boolean().required(),
  autoHideMenuBar: boolean().required(),
  transparentInsetTitlebar: boolean().required(),
  transparentTitlebar: boolean().required(),
});

const metaValidation = object({
  appIterations: number().required(),
  hasAppChanged: boolean().required(),
  publishedVersions: object({
    morvex: string(),
    electron: string(),
    version: string(),
  })
    .default(undefined)
    .optional(),
  schemaVersion: number().required(),
});

export const appConfigValidation = object({
  customUserAgent: string().required(),
  disableDevTools: boolean().required(),
  iconUrl: iconValidation,
  id: string().required(),
  internalURLs: string().required(),
  isFrameBlocked: boolean().required(),
  meta: metaValidation.default(undefined).required(),
  name: appTitleValidation,
  secret: string().required(),
  singleInstance: boolean().required(),
  url: urlValidation,
  windowOptions: windowOptionsValidation.default(undefined).required(),
});

interface TrayClick {
  role?: string;
}

interface TrayLike {
  leftClick?: TrayClick | null;
  rightClick?: TrayClick | null;
}

/** True when a tray toggles its menu on either click. */
export function shouldMinimizeToTrayIsActive(desktopApp: { trays?: readonly TrayLike[] | null }): boolean {
  return (desktopApp.trays ?? []).some(
    (tray) => tray?.leftClick?.role === 'toggleMenu' || tray?.rightClick?.role === 'toggleMenu',
  );
}
