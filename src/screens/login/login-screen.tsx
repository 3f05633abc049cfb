/*
 * Takes a username and password, hands them to submitLogin, and offers a second route to the home
 * screen for users with their own server. A loading page stands in until localizations exist; then
 * SignInPage mounts and holds the typed texts twice, in React state for drawing and in one
 * long-lived object for reading. submitLogin is given a LoginForm whose getters read that object,
 * so it gets current values even if renders happen while it runs. It reports back through the
 * form's callbacks for busy, failure and success. The app bar's language button works apart from
 * the form.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { AppColors } from '../../app/app-colors';
import { appRootOf } from '../../app/app-root';
import { localizationsOf, type AppLocalizations } from '../../app/l10n';
import { useServices } from '../../app/service-registry';
import { BrandHeader } from '../../app/tv/brand-header';
import { useIsAndroidTv } from '../../app/tv/tv-check';
import { TvHelpOverlay } from '../../app/tv/tv-help-overlay';
import { TvOverscanWrapper } from '../../app/tv/tv-overscan-wrapper';
import { FilledButton, OutlinedButton } from '../../ui/buttons';
import { cssColor, withOpacity } from '../../ui/color';
import { showDialog } from '../../ui/dialogs';
import { arrowsInOrder, useScreenSize } from '../../ui/focus';
import type { Locale } from '../../ui/locale';
import { useLocale } from '../../ui/locale';
import { pageRoute, useNavigator } from '../../ui/navigator';
import { useNotices } from '../../ui/notices';
import { Pressable } from '../../ui/pressable';
import { CircularProgressIndicator, LoadingPage } from '../../ui/progress';
import { Card, Divider } from '../../ui/surfaces';
import { Form, TextField, useForm } from '../../ui/text-field';
import { fontSizeOf, useTheme } from '../../ui/theme';
import { Tooltip } from '../../ui/tooltip';
import { submitLogin, validateVpnPassword, validateVpnUsername, type LoginForm } from '../login-logic';
import { PickerPage, showPickerSheet } from '../pickers/picker-sheet';
import { openRoute, routes } from '../routes';
import { appBarToggleLook, ThemeModeToggle } from '../theme-toggle/theme-mode-toggle';

/** The sizes of the sign-in screen for a screen width. */
export function loginLayout(width: number) {
  // The widest range is tested first and both bounds are inclusive: 1024 gets the 500 px card,
  // 1023 and 768 get the 450 px one, and 767 falls through to the last return. Swapping the two
  // tests would give a 1200 px screen the tablet sizes.
  if (width >= 1024) {
    return { cardMaxWidth: 500, side: 60, top: 40, tvTop: 24, padX: 40, padY: 48, radius: 20, border: 2, brandGap: 16, afterBrand: 40, betweenFields: 16, beforeButton: 24 };
  }
  if (width >= 768) {
    return { cardMaxWidth: 450, side: 40, top: 32, tvTop: 20, padX: 32, padY: 40, radius: 16, border: 1, brandGap: 12, afterBrand: 32, betweenFields: 20, beforeButton: 32 };
  }
  // The card follows the screen here, but the side padding can be the tighter limit. At 360 the
  // maximum is 0.85 * 360 = 306 px while two sides of 30 leave 300, so the card is at most 300
  // wide; at 600 the maximum of 510 is below the 540 left and decides.
  return { cardMaxWidth: 0.85 * width, side: 30, top: 24, tvTop: 16, padX: 20, padY: 32, radius: 16, border: 1, brandGap: 12, afterBrand: 32, betweenFields: 20, beforeButton: 32 };
}

/** The sign-in screen of subscription mode, with the way out to the user's own servers. */
export function LoginScreen() {
  // Localizations can be absent, so this check sits in a component of its own: SignInPage gets a
  // value that is present and can run its hooks unconditionally. Should the localizations go away
  // again, SignInPage unmounts and the typed texts go with it.
  const l10n = localizationsOf();
  if (!l10n) return <LoginLoading />;
  return <SignInPage l10n={l10n} />;
}

/**
 * The text is a fixed string because this page is shown exactly when there are no localizations to
 * take it from.
 */
function LoginLoading() {
  return <LoadingPage text="Loading..." background={0xff212121} color={0xffffffff} />;
}

/**
 * Built once at module level, so the fields get the same handlers on every render. Up has no entry
 * for the username, while the password field maps both directions.
 */
const usernameKeys = arrowsInOrder({ ArrowDown: 'next' });
const passwordKeys = arrowsInOrder({ ArrowUp: 'previous', ArrowDown: 'next' });

function SignInPage({ l10n }: { l10n: AppLocalizations }) {
  const services = useServices();
  const navigator = useNavigator();
  const notices = useNotices();
  const theme = useTheme();
  const colors = AppColors.of(theme);
  const tv = useIsAndroidTv();
  const { width } = useScreenSize();
  const layout = loginLayout(width);
  const formController = useForm();
  // These three copies exist to redraw the fields and the button. Code that runs across renders
  // reads the object below instead, since a closure would keep the values of the render that made
  // it.
  const [username, setUsername] = useState('');
  const [password, setPassword] = useState('');
  const [busy, setBusy] = useState(false);
  const passwordInput = useRef<HTMLInputElement>(null);
  // What outlives a render: the texts as typed, the busy guard, and whether the screen is shown.
  const [state] = useState(() => ({ username: '', password: '', busy: false, mounted: false, l10n }));
  // Refreshed on every render because the form object below is made once; without this, a failed
  // login after a change of language would be reported in the language the screen first opened
  // with.
  state.l10n = l10n;
  // Set in the effect and not in the initial object, so the flag becomes true again if React runs
  // cleanup and effect a second time, as Strict Mode does in development. After unmounting, the
  // form's mounted getter answers false to a login still in progress.
  useEffect(() => {
    state.mounted = true;
    return () => {
      state.mounted = false;
    };
  }, [state]);

  // The initializer runs once, so submitLogin gets the same form object for the life of the
  // screen. The closures keep the first render's formController, notices and navigator; anything
  // that may change between renders has to be read through state, as the getters do.
  const [form] = useState<LoginForm>(() => ({
    validate: () => formController.validate(),
    get usernameText() {
      return state.username;
    },
    get passwordText() {
      return state.password;
    },
    get busy() {
      return state.busy;
    },
    get mounted() {
      return state.mounted;
    },
    // The guard is written before the React state because it changes at once, while the render
    // comes later: a second submit before that render already reads busy as true. The inner
    // setBusy call is the state setter, not this method, since a method's name is not in scope in
    // its own body.
    setBusy(value) {
      state.busy = value;
      setBusy(value);
    },
    // The text is looked up when the notice is shown, not when the form is made. It stays for 4000
    // ms.
    showLoginFailed: () => void notices.show({ content: state.l10n.usernameOrPasswordIncorrect, durationMs: 4000 }),
    // A successful login uses replaceAll, whereas chooseOwnServer pushes the home screen on top of
    // this one.
    openHome: (token, claims) =>
      void openRoute(routes.home, ({ HomeScreen }) => navigator.replaceAll(pageRoute(<HomeScreen sessionToken={token} claims={claims} customMode={false} />))),
  }));
  // Shared by the login button and the password field's submit key. The button loses its handler
  // while busy but the field does not, so for the key it is the form's busy getter that tells
  // submitLogin a login is already running.
  const submit = () => void submitLogin(form, services);
  // Messages on screen follow a change of language.
  useEffect(() => formController.refreshMessages(), [formController, l10n]);

  const openCredentialsHelp = () =>
    void openRoute(routes.credentialsHelp, ({ CredentialsHelpDialog }) => showDialog(navigator, <CredentialsHelpDialog />, { label: l10n.whereToFindCredentialsTitle }));

  const chooseOwnServer = async () => {
    // Awaited before the home screen opens, so the stored mode is in place by then. If the write
    // rejects, the next line does not run and the user stays here.
    await services.settings.setLastMode('custom');
    await openRoute(routes.home, ({ HomeScreen }) => navigator.push(pageRoute(<HomeScreen claims={{}} customMode={false} />)));
  };

  // flex: none keeps the spacing at its full height where a flex column would otherwise shrink it.
  const gap = (h: number) => <div style={{ height: h, flex: 'none' }} />;
  const appBar = (
    <div style={{ flex: 'none', display: 'flex', justifyContent: 'center', alignItems: 'center', gap: 12, minHeight: 56, padding: '8px 0', boxSizing: 'border-box' }}>
      <AppBarBox>
        <LanguageButton />
      </AppBarBox>
      <AppBarBox>
        <ThemeModeToggle />
      </AppBarBox>
    </div>
  );

  const card = (
    <Card
      testId="login-card"
      padding={`${layout.padY}px ${layout.padX}px`}
      style={{
        width: '100%',
        maxWidth: layout.cardMaxWidth,
        borderRadius: layout.radius,
        border: `${layout.border}px solid ${cssColor(theme.cardTheme.border?.color ?? colors.borderColor)}`,
        flex: 'none',
      }}
    >
      <BrandHeader spacing={layout.brandGap} />
      {gap(layout.afterBrand)}
      <Form form={formController}>
        <TextField
          name="username"
          label={l10n.usernameLabel}
          hint="e.g. abc123def4"
          prefixIcon="person"
          enterKeyHint="next"
          autoComplete="username"
          value={username}
          onChanged={(v) => {
            // Both writes are needed: the first is what submitLogin reads through usernameText,
            // the second feeds the value back to the controlled field. Without the first the login
            // would be sent an empty username.
            state.username = v;
            setUsername(v);
          }}
          validator={(v) => validateVpnUsername(v, l10n)}
          onSubmitted={() => passwordInput.current?.focus()}
          onKeyDown={usernameKeys}
          testId="login-username"
        />
        {gap(layout.betweenFields)}
        <TextField
          name="password"
          label={l10n.passwordLabel}
          hint="e.g. abc123def456789"
          prefixIcon="lock"
          obscureText
          enterKeyHint="done"
          autoComplete="current-password"
          value={password}
          inputRef={passwordInput}
          onChanged={(v) => {
            // Written directly, not copied over in a later render, so a submit key pressed
            // straight after the last character reads the complete password.
            state.password = v;
            setPassword(v);
          }}
          validator={(v) => validateVpnPassword(v, l10n)}
          onSubmitted={submit}
          onKeyDown={passwordKeys}
          testId="login-password"
        />
      </Form>
      {gap(layout.beforeButton)}
      <FilledButton expanded icon={busy ? undefined : 'login'} onPressed={busy ? null : submit} style={{ background: colors.accentColor }} label={l10n.loginButton} testId="login-button">
        {busy ? <CircularProgressIndicator size={20} strokeWidth={3} color={colors.accentColor} /> : l10n.loginButton}
      </FilledButton>
      {gap(16)}
      <div style={{ display: 'flex', justifyContent: 'center' }}>
        <Pressable
          onPressed={openCredentialsHelp}
          testId="login-help-link"
          style={({ focused, hovered }) => ({
            padding: '4px 8px',
            borderRadius: 6,
            textAlign: 'center',
            textDecoration: 'underline',
            color: cssColor(colors.accentColor),
            fontSize: fontSizeOf(theme, 'bodyMedium'),
            background: focused || hovered ? cssColor(theme.focusTheme.hoverOverlay) : 'transparent',
            boxShadow: focused ? `0 0 0 2px ${cssColor(colors.accentColor)}` : 'none',
          })}
        >
          {l10n.needHelpFindingCredentials}
        </Pressable>
      </div>
      {gap(24)}
      <div style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
        <div style={{ flex: 1 }}>
          <Divider color={colors.borderColor} />
        </div>
        <span style={{ fontSize: fontSizeOf(theme, 'labelMedium'), fontWeight: 600, color: cssColor(withOpacity(theme.onSurface, 0.6)) }}>{l10n.orSeparator}</span>
        <div style={{ flex: 1 }}>
          <Divider color={colors.borderColor} />
        </div>
      </div>
      {gap(24)}
      <div style={{ maxWidth: 460, margin: '0 auto', display: 'flex', flexDirection: 'column', gap: 12 }}>
        <div style={{ textAlign: 'center', fontSize: fontSizeOf(theme, 'bodyMedium'), color: cssColor(withOpacity(theme.onSurface, 0.7)) }}>{l10n.useOwnServerForFree}</div>
        <OutlinedButton
          expanded
          onPressed={() => void chooseOwnServer()}
          label={l10n.useOwnServerButton}
          // Narrow side padding keeps the longest translations on their one line on a phone.
          style={{ padding: { left: 12, right: 12, top: 10, bottom: 10 } }}
          testId="login-own-server"
        >
          <span style={{ overflow: 'hidden', textOverflow: 'ellipsis', minWidth: 0 }}>{l10n.useOwnServerButton}</span>
        </OutlinedButton>
      </div>
    </Card>
  );

  // The outer box scrolls and the inner one is at least as tall as it. A short card is therefore
  // centred, while a tall one makes the inner box grow, so its top stays reachable by scrolling.
  // On TV the card starts at the top with the smaller tvTop padding.
  const body = (
    <div style={{ height: '100%', overflowY: 'auto', boxSizing: 'border-box', paddingBottom: 'calc(24px + env(safe-area-inset-bottom, 0px))' }}>
      <div
        style={{
          minHeight: '100%',
          boxSizing: 'border-box',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: tv ? 'flex-start' : 'center',
          padding: `${tv ? layout.tvTop : layout.top}px ${layout.side}px 0`,
        }}
      >
        {card}
      </div>
    </div>
  );

  return (
    <TvHelpOverlay>
      <TvOverscanWrapper appBar={appBar} body={body} />
    </TvHelpOverlay>
  );
}

function AppBarBox({ children }: { children: ReactNode }) {
  const colors = AppColors.of();
  return (
    <div style={{ display: 'flex', padding: 2, borderRadius: 10, background: cssColor(withOpacity(colors.surfaceColor, 0.8)), border: `1px solid ${cssColor(colors.borderColor)}` }}>
      {children}
    </div>
  );
}

const languageButtonKeys = arrowsInOrder({ ArrowDown: 'next' });

/** The app bar's language control: the UI language's code; it opens the language dialog. */
function LanguageButton() {
  const theme = useTheme();
  const navigator = useNavigator();
  const root = appRootOf();
  const l10n = localizationsOf();
  const locale = useLocale();
  // Without a locale the button falls back to 'en'. The same code marks the current language in
  // the dialog and, in capitals, forms the button's text and name, such as "Change language: EN".
  const code = locale?.languageCode ?? 'en';
  const tooltip = l10n?.changeLanguage ?? 'Change language';

  const openLanguageDialog = async () => {
    // The chosen locale travels back through route.pop, showPickerSheet and openRoute to this
    // await; closing pops without a value. slide: false leaves PickerPage's own fade as the
    // opening motion.
    const picked = await openRoute(routes.loginLanguage, ({ LoginLanguageDialog }) =>
      showPickerSheet<Locale>(
        navigator,
        (animation, route) => (
          <PickerPage animation={animation}>
            <LoginLanguageDialog currentLanguage={code} onPick={(l) => route.pop(l)} onClose={() => route.pop()} />
          </PickerPage>
        ),
        { label: l10n?.languageLabel ?? 'Language', slide: false },
      ),
    );
    // Closing the dialog without a choice gives undefined, and the language then stays as it is.
    if (picked) await root.setLocale(picked);
  };

  return (
    <Tooltip message={tooltip}>
      <Pressable
        label={`${tooltip}: ${code.toUpperCase()}`}
        hasPopup="dialog"
        testId="language-button"
        onPressed={() => void openLanguageDialog()}
        onKeyDown={languageButtonKeys}
        style={(state) => ({ ...appBarToggleLook(theme, state), padding: '0 10px', fontWeight: 600, fontSize: fontSizeOf(theme, 'labelLarge') })}
      >
        {code.toUpperCase()}
      </Pressable>
    </Tooltip>
  );
}
