/*
 * Defines the shape of a language's message catalogue and the choice of plural forms. The key list
 * drives the types: it yields the key union, from which the texts a language must supply are
 * derived by removing the shared fixed ones. The AppLocalizations constructor copies both sets
 * onto the instance, so a message without arguments is read as a plain property, while messages
 * with arguments are methods that each language's subclass writes. Counted messages can go through
 * plural, which asks the platform for the category of a number.
 */
import { systemLocaleRules } from '../../platform/system';

/** Keys of the catalogue's messages without arguments, in alphabetical order. */
export const textKeys = [
  'about',
  'acceptOnce',
  'addProfile',
  'aes256',
  'allowOptimizedBatteryUsage',
  'appBrandName',
  'applySecureDnsConfirm',
  'applySecureDnsTitle',
  'appName',
  'appTagline',
  'authenticationMethod',
  'authTypePassword',
  'authTypeRadius',
  'batteryBackgroundAllowed',
  'batteryDialogBody',
  'batteryDialogTitle',
  'batteryOptimization',
  'batteryRestricted',
  'blockAdsDescription',
  'blockAdsTitle',
  'buildNumber',
  'cancel',
  'cancelConnection',
  'certChainInvalid',
  'certExpired',
  'certFingerprint',
  'certHostnameMismatch',
  'certIssuer',
  'certRevoked',
  'certSelfSigned',
  'certSubject',
  'changeLanguage',
  'checkSubscription',
  'close',
  'connectButton',
  'connectionFailedTitle',
  'connectionTimedOut',
  'connectOnStartup',
  'connectOnStartupDescription',
  'couldNotOpenLink',
  'currentSpeed',
  'customConfigurations',
  'customProfilesDescription',
  'dataUsage',
  'defaultCountry',
  'defaultCountryDescription',
  'deleteButton',
  'deleteProfile',
  'disabledLabel',
  'disconnectButton',
  'dontAskAgainButton',
  'dontShowWarningAgain',
  'editProfile',
  'elapsedTimeDescription',
  'enabledLabel',
  'enterServerBeforeFetchingHubs',
  'enterValidPort',
  'errorAdminRequired',
  'errorAuthFailed',
  'errorAuthMethodUnsupported',
  'errorAuthSessionTimeout',
  'errorCancelledByUser',
  'errorCertValidationFailed',
  'errorClientTypeUnsupported',
  'errorConnectionTimeout',
  'errorHubAccessDenied',
  'errorHubNotFound',
  'errorInternalServer',
  'errorInvalidCredentials',
  'errorInvalidParameter',
  'errorMaxSessions',
  'errorNoCredentialsAvailable',
  'errorNoCredentialsSaved',
  'errorProtocolHandshake',
  'errorServerBackend',
  'errorServerConfiguration',
  'errorServerUnreachable',
  'errorSessionKeyChanged',
  'errorUnexpected',
  'exactly10LowercaseOrDigits',
  'exactly15LowercaseOrDigits',
  'expires',
  'fetchHubsFailed',
  'fieldRequired',
  'fillRequiredFieldsFirst',
  'getHubList',
  'gotIt',
  'goToSubscriptions',
  'helpStepCopyBody',
  'helpStepCopyTitle',
  'helpStepLoginBody',
  'helpStepLoginTitle',
  'helpStepNavigateBody',
  'helpStepNavigateTitle',
  'hubLabel',
  'hubName',
  'hubNameHint',
  'hubNameLengthError',
  'infinite',
  'languageDescription',
  'languageEnglish',
  'languageFrench',
  'languageGerman',
  'languageLabel',
  'languagePortuguese',
  'languageRussian',
  'languageSpanish',
  'localIp',
  'loginButton',
  'logoutButton',
  'logoutConfirmMessage',
  'logoutConfirmTitle',
  'maxAttemptsLabel',
  'maxConnectionsLabel',
  'maxConnectionsRange',
  'maxConnectionsRangeError',
  'needHelpFindingCredentials',
  'needMoreServersPromo',
  'noResults',
  'notNowButton',
  'ok',
  'openSettingsLabel',
  'orSeparator',
  'passwordLabel',
  'passwordRequired',
  'plan',
  'pleaseWait',
  'portTcp',
  'profileName',
  'profileNameHint',
  'protocolLabel',
  'protocolSoftEtherTls',
  'reconnectOnFailure',
  'reconnectOnFailureDescription',
  'remoteHelpBack',
  'remoteHelpNavigate',
  'remoteHelpSelect',
  'remoteHelpTitle',
  'reviewSubscriptionHint',
  'saveConfiguration',
  'searchHint',
  'secureDnsLabel',
  'selectCountry',
  'selectHub',
  'serverAddress',
  'serverAddressHint',
  'serverIpDescription',
  'serverLabel',
  'sessionExpiredVpnActive',
  'settingsTitle',
  'statusConnected',
  'statusConnecting',
  'statusDisconnected',
  'statusDisconnecting',
  'statusLabel',
  'statusReconnecting',
  'subscriptionInactiveMessage',
  'subscriptionInactiveTitle',
  'subscriptionInformation',
  'subscriptionLabel',
  'subscriptionStatusActive',
  'subscriptionStatusCancelled',
  'subscriptionStatusFraud',
  'subscriptionStatusPending',
  'subscriptionStatusSuspended',
  'subscriptionStatusTerminated',
  'switchCountryConfirm',
  'switchProfileTitle',
  'switchToSubscriptionModeConfirm',
  'switchToSubscriptionModeTitle',
  'theme',
  'themeDarkTapForSystem',
  'themeDescription',
  'themeLightTapForDark',
  'themeSystemTapForLight',
  'unnamedServer',
  'untrustedCertificateMessage',
  'untrustedCertificateTitle',
  'useOwnServerButton',
  'useOwnServerForFree',
  'usernameLabel',
  'usernameOrPasswordIncorrect',
  'usernameRequired',
  'verifyServerCertificate',
  'version',
  'vpnCredentialsDifferNote',
  'whereToFindCredentialsTitle',
] as const;

/**
 * Derived from the list, so a key added there becomes required in every LanguageTexts value unless
 * fixedTexts holds it, and the compiler points to the languages that lack it.
 */
export type TextKey = (typeof textKeys)[number];

/** Texts that read the same in every language. */
export const fixedTexts = {
  aes256: "AES-256",
  appBrandName: "KORVANE",
  languageEnglish: "English",
  languageFrench: "Français",
  languageGerman: "Deutsch",
  languagePortuguese: "Português",
  languageRussian: "Русский",
  languageSpanish: "Español",
  protocolSoftEtherTls: "SoftEther VPN (TLS)",
} as const;

/**
 * Taken out of LanguageTexts, so a language does not have to repeat the shared texts.
 */
type FixedKey = keyof typeof fixedTexts;

/** One language's texts of the messages without arguments (the fixed ones are shared). */
export type LanguageTexts = Readonly<Record<Exclude<TextKey, FixedKey>, string>>;

/** The message catalogue of one language. */
// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging
export abstract class AppLocalizations {
  /**
   * Subclasses pass their language and texts here; the texts are complete by type, with no
   * fallback to another language at run time.
   */
  constructor(
    /** The language the catalogue was made for; picks the plural rules. */
    readonly localeName: string,
    texts: LanguageTexts,
  ) {
    // This copy is what backs the properties declared by the merged interface below. The compiler
    // does not check that link, so without this line every text would read as undefined while
    // still typed as string. The language's texts are copied last and would win if a key stood in
    // both sets.
    Object.assign(this, fixedTexts, texts);
  }

  /**
   * Messages with arguments are methods, so each language can place the values where its own word
   * order needs them.
   */
  abstract deleteProfileConfirm(name: string): string;
  abstract switchProfileConfirm(name: string): string;
  abstract switchingFromTo(from: string, to: string): string;
  abstract profileCount(count: number): string;
}

// Every text key reads as a property of the catalogue.
// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging, @typescript-eslint/no-empty-object-type
export interface AppLocalizations extends Readonly<Record<TextKey, string>> {}

/** Forms of a counted message; a category without a form of its own takes `other`. */
export interface PluralForms {
  /** The text for exactly 1. */
  exactlyOne: string;
  /**
   * Separate from exactlyOne because a category can cover more than the number 1: in Russian 21
   * and 31 are also 'one', and in French 0 is. The count arrives already turned into text.
   */
  one?: (count: string) => string;
  /**
   * In Russian this covers numbers such as 2, 3, 4 and 22, but not 12.
   */
  few?: (count: string) => string;
  /**
   * In Russian this covers numbers such as 5, 11 and 25.
   */
  many?: (count: string) => string;
  /**
   * Required, because it is the fallback for every category that has no form.
   */
  other: (count: string) => string;
}

/** Picks the form of a count under the language's plural rules; digits without grouping. */
export function plural(localeName: string, count: number, forms: PluralForms): string {
  // Tested before the language rules, so exactly 1 gets its fixed text in every language and needs
  // no number passed in.
  if (count === 1) return forms.exactlyOne;
  const category = systemLocaleRules.pluralCategory(localeName, count);
  // Only these three categories have optional forms; others, such as 'two' or 'zero', give
  // undefined and end in `other`. With 'ru' and 22 the category is 'few', so forms.few gets "22",
  // or forms.other does if few was left out.
  const form = category === 'one' || category === 'few' || category === 'many' ? forms[category] : undefined;
  return (form ?? forms.other)(String(count));
}
