/*
 * Checks the text catalogues: how they load, that each language is complete and translated, how
 * arguments and plurals are put in, and how the delegate picks a language. Loaded texts stay in
 * module state for the whole run. The loading tests therefore come first, while only English is
 * present, and the later groups that look up other languages load everything in their own
 * beforeAll.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { fixedTexts, textKeys, type AppLocalizations } from './app-localizations';
import { AppLocalizationsDelegate, AppLocalizationsEn, hasCatalogue, loadAllCatalogues, loadCatalogue, lookupCatalogue } from './index';

const languages = ['de', 'en', 'es', 'fr', 'pt', 'ru'] as const;
/**
 * Uses the lookup that does not wait, so it throws for a language whose texts have not been loaded
 * yet.
 */
const catalogue = (languageCode: string, countryCode?: string) => lookupCatalogue({ languageCode, countryCode });
const en = new AppLocalizationsEn();

// Words that read the same in English and some other language.
const sharedWords = new Set([
  'buildNumber',
  'hubLabel',
  'ok',
  'plan',
  'portTcp',
  'serverLabel',
  'statusLabel',
  'version',
  'secureDnsLabel',
  'hubNameHint',
]);

// First, while only English is here: the other languages arrive when asked for.
describe('loading', () => {
  it("has English at once, and another language's texts once they have arrived", async () => {
    expect(hasCatalogue({ languageCode: 'en' })).toBe(true);
    expect(lookupCatalogue({ languageCode: 'en', countryCode: 'US' }).loginButton).toBe('Login');
    const pt = { languageCode: 'pt', countryCode: 'BR' };
    // Holds only while nothing has loaded Portuguese; a loadAllCatalogues at the top of the file
    // would break it.
    expect(hasCatalogue(pt)).toBe(false);
    expect(() => lookupCatalogue(pt)).toThrow('The texts of "pt" have not been loaded');
    // The toolkit never waits: until then it is given English.
    expect(AppLocalizationsDelegate.instance.loadCatalogue(pt).localeName).toBe('en');
    const loading = loadCatalogue(pt);
    expect((await loading).loginButton).toBe('Entrar');
    expect(hasCatalogue(pt)).toBe(true);
    // The catalogue is named after the language code alone, so pt with country BR gives "pt".
    expect(lookupCatalogue(pt).localeName).toBe('pt');
    expect(AppLocalizationsDelegate.instance.loadCatalogue(pt).loginButton).toBe('Entrar');
  });

  it('fails to load a language without a catalogue', async () => {
    // loadCatalogue is async, so the unsupported language arrives as a rejection; lookupCatalogue
    // throws the same error directly.
    await expect(loadCatalogue({ languageCode: 'it' })).rejects.toThrow('unsupported locale "it"');
  });
});

describe('catalogue', () => {
  beforeAll(loadAllCatalogues);

  // The four with arguments are deleteProfileConfirm, switchProfileConfirm, switchingFromTo and
  // profileCount. They are methods, not keys in textKeys, so a new plain text changes both numbers
  // below. The set size shows that no key is listed twice.
  it('has 191 messages: 187 texts and four with arguments', () => {
    expect(textKeys).toHaveLength(187);
    expect(new Set(textKeys).size).toBe(187);
  });

  it.each(languages)('%s answers every key with a text of its own', (code) => {
    const l10n = catalogue(code);
    expect(l10n.localeName).toBe(code);
    const copiedFromEnglish: string[] = [];
    for (const key of textKeys) {
      const text = l10n[key];
      expect(typeof text, key).toBe('string');
      expect(text.trim(), key).not.toBe('');
      // A text equal to the English one counts as untranslated unless it is a fixed name or a
      // listed shared word. The keys are collected first, so a failure names all of them at once.
      // A new word that is rightly the same in another language has to be added to sharedWords.
      if (code !== 'en' && !(key in fixedTexts) && !sharedWords.has(key) && text === en[key]) copiedFromEnglish.push(key);
    }
    expect(copiedFromEnglish).toEqual([]);
    // profileCount is left out here because it has its own table of counts below.
    for (const text of [l10n.deleteProfileConfirm('N'), l10n.switchProfileConfirm('N'), l10n.switchingFromTo('A', 'B')]) {
      expect(text).toMatch(/\S/);
    }
  });

  it('keeps the brand, cipher, protocol and language names the same in every language', () => {
    // Both sides are sorted, so the order of the fixed names does not matter, but adding or
    // removing one fails here.
    expect(Object.keys(fixedTexts).sort()).toEqual(
      ['aes256', 'appBrandName', 'languageEnglish', 'languageFrench', 'languageGerman', 'languagePortuguese', 'languageRussian', 'languageSpanish', 'protocolSoftEtherTls'].sort(),
    );
    for (const code of languages) {
      const l10n = catalogue(code);
      for (const [key, text] of Object.entries(fixedTexts)) expect(l10n[key as keyof typeof fixedTexts]).toBe(text);
    }
    // The loop above compares the catalogues with fixedTexts itself and would accept a changed
    // value there; these two literals would not.
    expect(en.appBrandName).toBe('KORVANE');
    expect(en.languageRussian).toBe('Русский');
  });

  it('keeps the line breaks of the battery text', () => {
    // Eight parts mean seven line breaks, in each language.
    for (const code of languages) expect(catalogue(code).batteryDialogBody.split('\n')).toHaveLength(8);
  });
});

describe('messages with arguments', () => {
  beforeAll(loadAllCatalogues);

  // The country names stay in English in every row, as in "Wechsel von Germany zu France.",
  // because arguments are inserted untranslated.
  it.each([
    [
      'en',
      'Delete profile "Home"? This action cannot be undone.',
      'Switching from Germany to France.',
      'Switching to "Home" will disconnect your current connection and reconnect to the selected profile. Continue?',
    ],
    [
      'de',
      'Profil "Home" löschen? Diese Aktion kann nicht rückgängig gemacht werden.',
      'Wechsel von Germany zu France.',
      'Wechseln zu "Home" wird deine aktuelle Verbindung trennen und sich mit dem ausgewählten Profil neu verbinden. Fortfahren?',
    ],
    [
      'es',
      '¿Eliminar el perfil "Home"? Esta acción no se puede deshacer.',
      'Cambiando de Germany a France.',
      'Cambiar a "Home" desconectará tu conexión actual y se reconectará al perfil seleccionado. ¿Continuar?',
    ],
    [
      'fr',
      'Supprimer le profil "Home" ? Cette action est irréversible.',
      'Basculement de Germany vers France.',
      'Passer à "Home" déconnectera votre connexion actuelle et se reconnectera au profil sélectionné. Continuer?',
    ],
    [
      'pt',
      'Excluir o perfil "Home"? Esta ação não pode ser desfeita.',
      'Mudando de Germany para France.',
      'Mudar para "Home" irá desconectar sua conexão atual e reconectar ao perfil selecionado. Continuar?',
    ],
    [
      'ru',
      'Удалить профиль "Home"? Это действие нельзя отменить.',
      'Переключение с Germany на France.',
      'Переключение на "Home" отключит текущее соединение и переподключится к выбранному профилю. Продолжить?',
    ],
  ])('%s', (code, deleteText, switching, switchProfile) => {
    const l10n = catalogue(code);
    expect(l10n.deleteProfileConfirm('Home')).toBe(deleteText);
    expect(l10n.switchingFromTo('Germany', 'France')).toBe(switching);
    expect(l10n.switchProfileConfirm('Home')).toBe(switchProfile);
  });

  it('inserts arguments as given, without trimming or escaping', () => {
    expect(en.deleteProfileConfirm('')).toBe('Delete profile ""? This action cannot be undone.');
    // The outer spaces, the markup and the dollar sign must all come out unchanged, including the
    // $1 that a pattern replacement could take for a group reference.
    expect(en.switchProfileConfirm(' <b>$1</b> ')).toBe(
      'Switching to " <b>$1</b> " will disconnect your current connection and reconnect to the selected profile. Continue?',
    );
  });
});

describe('profileCount', () => {
  beforeAll(loadAllCatalogues);

  // The rows sit where plural forms change. French uses the singular for 0, while Spanish and
  // Portuguese use the plural. Russian has three forms: 1, 21 and 1001 share one, 3 and 22
  // another, and 0, 5 and 11 the third, so 11 does not follow its last digit. The row for 1000
  // also shows that no thousands separator is added.
  it.each([
    ['en', 0, '0 profiles'],
    ['en', 1, '1 profile'],
    ['en', 2, '2 profiles'],
    ['en', 1000, '1000 profiles'],
    ['de', 1, '1 Profil'],
    ['de', 7, '7 Profile'],
    ['es', 0, '0 perfiles'],
    ['es', 1, '1 perfil'],
    ['fr', 0, '0 profil'],
    ['fr', 2, '2 profils'],
    ['pt', 0, '0 perfis'],
    ['pt', 5, '5 perfis'],
    ['ru', 0, '0 профилей'],
    ['ru', 1, '1 профиль'],
    ['ru', 3, '3 профиля'],
    ['ru', 5, '5 профилей'],
    ['ru', 11, '11 профилей'],
    ['ru', 21, '21 профиль'],
    ['ru', 22, '22 профиля'],
    ['ru', 1001, '1001 профиль'],
  ])('%s %i gives "%s"', (code, count, text) => {
    expect(catalogue(code).profileCount(count)).toBe(text);
  });
});

describe('AppLocalizationsDelegate', () => {
  const delegate = AppLocalizationsDelegate.instance;
  beforeAll(loadAllCatalogues);

  // Only the language code decides: pt_BR is supported through "pt", though no catalogue is
  // specific to Brazil.
  it.each([
    ['pt', 'BR', true],
    ['ru', undefined, true],
    ['it', undefined, false],
    ['zh', 'CN', false],
  ])('supports %s_%s: %s', (languageCode, countryCode, supported) => {
    expect(delegate.isLanguageSupported({ languageCode, countryCode })).toBe(supported);
  });

  it('loads by language alone and never asks to reload', () => {
    const fr: AppLocalizations = delegate.loadCatalogue({ languageCode: 'fr', countryCode: 'CA' });
    expect(fr.localeName).toBe('fr');
    expect(fr.cancel).toBe('Annuler');
    expect(delegate.shouldReloadCatalogue(delegate)).toBe(false);
  });

  it('fails for a language without a catalogue, naming the locale', () => {
    expect(() => catalogue('it', 'CH')).toThrow(/^AppLocalizations\.delegate failed to load unsupported locale "it_CH"\. /);
    // The old code iw is first mapped to he, which has no catalogue either; the message still
    // quotes the code that was asked for. The delegate's own loadCatalogue would answer English
    // here instead of throwing.
    expect(() => catalogue('iw')).toThrow('"iw"');
  });
});
