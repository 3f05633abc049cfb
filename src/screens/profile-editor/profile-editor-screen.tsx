/*
 * Edits one server profile in local state and closes with a changed copy, or with nothing. The
 * typed values stay strings in one state object until saving converts them, and refs mirror the
 * newest values for code that runs later, namely the hub fetch and the form's validation
 * callbacks. The hub name starts as a text field; a fetch that brings hubs swaps it for a
 * drop-down registered with the form under the same name, so saving checks whichever is on screen.
 * Deleting asks through a dialog, then calls the profile store, and closes the page only if that
 * succeeded.
 */
import { useEffect, useRef, useState, type KeyboardEvent } from 'react';
import { AppColors } from '../../app/app-colors';
import { localizationsOf, type AppLocalizations } from '../../app/l10n';
import { useServices } from '../../app/service-registry';
import { type ServerProfile, VpnAuthType, VpnProtocol } from '../../core/records';
import { FilledButton, IconButton, TextButton } from '../../ui/buttons';
import { cssColor } from '../../ui/color';
import { DialogFrame, showDialog, useDialogRoute } from '../../ui/dialogs';
import { Dropdown } from '../../ui/dropdown';
import { moveFocusInOrder } from '../../ui/focus';
import type { KeyResult } from '../../ui/keys';
import { useNavigator, useRoute } from '../../ui/navigator';
import { useNotices } from '../../ui/notices';
import { Form, TextField, useForm } from '../../ui/text-field';
import { Switch } from '../../ui/toggles';
import { fontSizeOf, useTheme } from '../../ui/theme';
import { ScreenAppBar } from '../screen-app-bar';
import { parseWholeNumber, validateHubName, validateMaxConnections, validatePort, validateRequired, validateRequiredTrimmed } from './profile-validators';

/**
 * Names under which fields register with the form. `fetchHubList` validates two of them by name,
 * so the constants keep both sides equal. The hub's text field and drop-down share one entry,
 * which works because only one of them is rendered at a time.
 */
const FIELD = { server: 'serverAddress', port: 'port', hub: 'hubName', maxConnections: 'maxConnections' } as const;

/**
 * The server-profile editor, pushed as a full page (`pageRoute<ServerProfile>`); it closes
 * with the edited profile after a save, or with none (Back, or after a delete). It does
 * not store the profile itself: the opener does.
 */
export function ProfileEditorScreen({ profile }: { profile: ServerProfile }) {
  const l10n = localizationsOf();
  // Stops here while there are no texts. The check sits in this wrapper so that `EditorPage` can
  // take a non-null `l10n` and call its hooks unconditionally, as React requires.
  if (!l10n) return null;
  return <EditorPage profile={profile} l10n={l10n} />;
}

/**
 * Port and connection limit are strings too: a half-typed or wrong entry such as "443abc" has to
 * stay visible until validation reports it.
 */
interface Texts {
  name: string;
  serverAddress: string;
  port: string;
  hubName: string;
  username: string;
  password: string;
  maxConnections: string;
}

function EditorPage({ profile, l10n }: { profile: ServerProfile; l10n: AppLocalizations }) {
  const services = useServices();
  const navigator = useNavigator();
  const route = useRoute<ServerProfile>();
  const notices = useNotices();
  const theme = useTheme();
  const colors = AppColors.of(theme);
  const form = useForm();
  // The initializer runs on the first render only; a different `profile` passed later would not
  // replace what has been typed.
  const [texts, setTexts] = useState<Texts>(() => ({
    name: profile.name,
    serverAddress: profile.serverAddress,
    port: String(profile.port),
    hubName: profile.hubName,
    username: profile.username,
    password: profile.password,
    maxConnections: String(profile.maxConnections),
  }));
  const [authType, setAuthType] = useState(profile.authType);
  const [verifyCertificate, setVerifyCertificate] = useState(profile.verifyServerCertificate);
  const [protocol] = useState(profile.protocol);
  const [hubNames, setHubNames] = useState<readonly string[]>([]);
  // Goes to true once and is not set back: when a later fetch fails, the drop-down stays with the
  // names it already had.
  const [hubListLoaded, setHubListLoaded] = useState(false);
  // Disables the fetch button while a request is pending, so two answers cannot overlap.
  const [hubsLoading, setHubsLoading] = useState(false);
  // The drop-down's message is kept here and handed to it as `errorText`; the text fields get
  // theirs through their `validator` instead.
  const [hubError, setHubError] = useState<string | null>(null);
  // Assigned during each render, so callbacks created earlier read the current texts. After an
  // await, `texts` itself would still be the value from the render in which the fetch began.
  const latest = useRef(texts);
  latest.current = texts;
  // The same mirror for the error: `hasMessage` is registered once per effect run and would
  // otherwise keep answering from an old render.
  const hubErrorShown = useRef(hubError);
  hubErrorShown.current = hubError;
  // True only while the page is mounted; asynchronous work checks it before touching the page
  // again. The effect sets it on mount, not just at creation, so that a cleanup followed by a
  // second mount leaves it true.
  const shown = useRef(false);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  // Once a hub list is applied the hub field is a drop-down, which the form validates through this entry.
  useEffect(() => {
    if (!hubListLoaded) return;
    // `register` returns its own undo, which becomes the effect's cleanup: the entry is replaced
    // when the language changes and removed with the page.
    return form.register(FIELD.hub, {
      validate: () => {
        // Only an empty choice is refused here; the length limit of 64 belongs to the typed hub
        // name.
        const message = validateRequiredTrimmed(latest.current.hubName, l10n);
        setHubError(message);
        return message === null;
      },
      hasMessage: () => hubErrorShown.current !== null,
    });
  }, [form, hubListLoaded, l10n]);
  // Messages on screen follow a change of language.
  useEffect(() => form.refreshMessages(), [form, l10n]);

  // Builds a change handler for one field. The functional update starts from the newest state, so
  // two changes in one batch do not overwrite each other.
  const set = (key: keyof Texts) => (value: string) => setTexts((t) => ({ ...t, [key]: value }));
  const notice = (content: string) => notices.show({ content, durationMs: 4000 });

  // Validates the server and port, asks the server for its hubs and, if there are some, turns the
  // hub field into a list of them.
  const fetchHubList = async () => {
    // Both fields are validated before either result is looked at; joining the calls with && would
    // leave the port without its message when the server fails.
    const serverOk = form.validateField(FIELD.server);
    const portOk = form.validateField(FIELD.port);
    const address = latest.current.serverAddress.trim();
    const port = parseWholeNumber(latest.current.port);
    // The last two conditions matter to the types as well: after them `port` is a number and can
    // be passed on.
    if (!serverOk || !portOk || address === '' || port === null) {
      notice(l10n.enterServerBeforeFetchingHubs);
      return;
    }
    setHubsLoading(true);
    let hubs: string[];
    try {
      hubs = await services.hubs.enumerateHubs(address, port);
    } catch {
      // A failed request becomes an empty list, so one branch below reports both failure and "no
      // hubs".
      hubs = [];
    }
    // The user may have left during the request; then neither state nor notice should follow.
    if (!shown.current) return;
    setHubsLoading(false);
    if (hubs.length === 0) {
      notice(l10n.fetchHubsFailed);
      return;
    }
    setHubNames(hubs);
    setHubListLoaded(true);
    setHubError(null);
    // A hub typed before the fetch stays if the server offers it. With "NOPE" typed and VPN,
    // DEFAULT, THIRD returned, the choice becomes VPN.
    if (!hubs.includes(latest.current.hubName.trim())) setTexts((t) => ({ ...t, hubName: hubs[0]! }));
    notice(l10n.selectHub);
  };

  const saveProfileForm = () => {
    // Shows the messages and keeps the page open; the conversions below rely on having passed
    // this.
    if (!form.validate()) return;
    const t = latest.current;
    // After validation the text is a whole number from 1 to 32, so the fallback and the clamp
    // below leave it as it is; they also satisfy the types, since parsing may return null.
    const maxConnections = parseWholeNumber(t.maxConnections) ?? 1;
    // Popping with a value is what resolves the opener's promise. The copy keeps the profile's id;
    // the password is the one text that is not trimmed, since spaces may be part of it.
    route.pop(
      profile.copyWith({
        name: t.name.trim(),
        serverAddress: t.serverAddress.trim(),
        port: parseWholeNumber(t.port) ?? 443,
        hubName: t.hubName.trim(),
        username: t.username.trim(),
        password: t.password,
        maxConnections: Math.min(32, Math.max(1, maxConnections)),
        authType,
        verifyServerCertificate: verifyCertificate,
        protocol,
      }),
    );
  };

  const confirmDeleteProfile = async () => {
    // Taken from the profile as opened, not from the fields: the question is about the stored
    // entry, even if its name has been edited meanwhile.
    const name = profile.name || profile.serverAddress || l10n.unnamedServer;
    const confirmed = await showDialog<boolean>(navigator, <DeleteProfileDialog name={name} />, { barrierDismissible: false, label: l10n.deleteProfile });
    // Anything but an explicit true, such as Cancel's false or a dialog closed without an answer,
    // leaves the profile alone.
    if (confirmed !== true) return;
    try {
      await services.profiles.deleteProfile(profile.id);
    } catch (e) {
      console.log(`Could not delete profile ${profile.id}: ${e instanceof Error ? e.message : String(e)}`);
      // The profile still exists, so the page stays open and the edits are kept.
      return;
    }
    // Carries no profile, so the opener cannot mistake a delete for a save.
    if (shown.current) route.pop();
  };

  // An empty name together with an empty address marks a profile that has just been created, where
  // there is nothing to delete yet.
  const canDelete = profile.name !== '' || profile.serverAddress !== '';
  const shownHub = hubNames.includes(texts.hubName) ? texts.hubName : (hubNames[0] ?? null);
  const gap = (h: number) => <div style={{ height: h, flex: 'none' }} />;

  // On a remote the hub text field's right arrow at the end of the text reaches the button beside it.
  const hubFieldKeys = (e: KeyboardEvent<HTMLInputElement>): KeyResult => {
    const input = e.currentTarget;
    // A start of the selection at the very end also means that nothing is selected: in "DEFAULT"
    // it has to be 7. Repeats are left to the text, so a held key runs the caret to the end and
    // stops there instead of jumping on to the button.
    if (e.key !== 'ArrowRight' || e.repeat || input.selectionStart !== input.value.length) return 'ignored';
    // When there was nowhere to move, the key is reported as ignored instead of being swallowed.
    return moveFocusInOrder(true) ? 'handled' : 'ignored';
  };

  // One element for both forms of the hub field, so the button keeps its look and its busy state
  // when the field is swapped.
  const getHubsButton = (
    <FilledButton
      onPressed={hubsLoading ? null : () => void fetchHubList()}
      style={{ background: colors.accentColor, foreground: colors.onPrimaryButtonColor, radius: 8, padding: { left: 16, right: 16, top: 8, bottom: 8 }, minimumSize: { width: 64, height: 40 } }}
      testId="profile-get-hubs"
    >
      {l10n.getHubList}
    </FilledButton>
  );

  return (
    <div style={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <ScreenAppBar
        title={profile.name === '' ? l10n.addProfile : l10n.editProfile}
        actions={canDelete && <IconButton icon={0xe1bb} tooltip={l10n.deleteButton} color={colors.errorColor} onPressed={() => void confirmDeleteProfile()} testId="profile-delete" />}
      />
      <div style={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
        <div style={{ maxWidth: 720, margin: '0 auto', padding: '16px 16px 32px', boxSizing: 'border-box' }}>
          <Form form={form}>
            <Dropdown
              label={l10n.protocolLabel}
              value={protocol}
              items={[{ value: VpnProtocol.softether, label: l10n.protocolSoftEtherTls }]}
              onChanged={() => {}}
              testId="profile-protocol"
            />
            {gap(12)}
            <TextField label={l10n.profileName} hint={l10n.profileNameHint} value={texts.name} onChanged={set('name')} testId="profile-name" />
            {gap(12)}
            <TextField
              name={FIELD.server}
              label={l10n.serverAddress}
              hint={l10n.serverAddressHint}
              inputMode="url"
              value={texts.serverAddress}
              onChanged={set('serverAddress')}
              validator={(v) => validateRequiredTrimmed(v, l10n)}
              testId="profile-server"
            />
            {gap(12)}
            <TextField
              name={FIELD.port}
              label={l10n.portTcp}
              inputMode="numeric"
              value={texts.port}
              onChanged={set('port')}
              validator={(v) => validatePort(v, l10n)}
              testId="profile-port"
            />
            {gap(12)}
            {hubListLoaded ? (
              <Dropdown
                label={l10n.hubName}
                value={shownHub}
                items={hubNames.map((h) => ({ value: h, label: h }))}
                onChanged={(h) => setTexts((t) => ({ ...t, hubName: h }))}
                errorText={hubError}
                beside={getHubsButton}
                testId="profile-hub-list"
              />
            ) : (
              <TextField
                name={FIELD.hub}
                label={l10n.hubName}
                hint={l10n.hubNameHint}
                value={texts.hubName}
                onChanged={set('hubName')}
                validator={(v) => validateHubName(v, l10n)}
                onKeyDown={hubFieldKeys}
                beside={getHubsButton}
                testId="profile-hub"
              />
            )}
            {gap(12)}
            <Dropdown
              label={l10n.authenticationMethod}
              value={authType}
              items={[
                { value: VpnAuthType.radius, label: l10n.authTypeRadius },
                { value: VpnAuthType.password, label: l10n.authTypePassword },
              ]}
              onChanged={setAuthType}
              testId="profile-auth"
            />
            {gap(12)}
            <TextField
              label={l10n.usernameLabel}
              name="username"
              autoComplete="username"
              value={texts.username}
              onChanged={set('username')}
              validator={(v) => validateRequiredTrimmed(v, l10n)}
              testId="profile-username"
            />
            {gap(12)}
            <TextField
              label={l10n.passwordLabel}
              name="password"
              obscureText
              autoComplete="new-password"
              value={texts.password}
              onChanged={set('password')}
              validator={(v) => validateRequired(v, l10n)}
              testId="profile-password"
            />
            {gap(12)}
            <TextField
              name={FIELD.maxConnections}
              label={l10n.maxConnectionsLabel}
              helperText={l10n.maxConnectionsRange}
              inputMode="numeric"
              value={texts.maxConnections}
              onChanged={set('maxConnections')}
              validator={(v) => validateMaxConnections(v, l10n)}
              testId="profile-max-connections"
            />
            {gap(12)}
            <div style={{ display: 'flex', alignItems: 'center', gap: 16, minHeight: 48 }}>
              <span style={{ flex: 1, fontSize: fontSizeOf(theme, 'bodyLarge') }}>{l10n.verifyServerCertificate}</span>
              <Switch value={verifyCertificate} onChanged={setVerifyCertificate} activeColor={colors.accentColor} label={l10n.verifyServerCertificate} testId="profile-verify" />
            </div>
          </Form>
          {gap(24)}
          <FilledButton
            expanded
            onPressed={saveProfileForm}
            style={{ background: colors.accentColor, foreground: colors.onPrimaryButtonColor, radius: 10, padding: { left: 20, right: 20, top: 16, bottom: 16 } }}
            testId="profile-save"
          >
            {l10n.saveConfiguration}
          </FilledButton>
        </div>
      </div>
    </div>
  );
}

/** Asks before a profile is deleted; answers true for Delete. A tap outside does not close it. */
function DeleteProfileDialog({ name }: { name: string }) {
  const theme = useTheme();
  const colors = AppColors.of(theme);
  const l10n = localizationsOf();
  // `close` gives the answer that `showDialog` resolves to in `confirmDeleteProfile`: false from
  // Cancel, true from Delete.
  const { close } = useDialogRoute<boolean>();
  if (!l10n) return null;
  return (
    <DialogFrame
      label={l10n.deleteProfile}
      padding={0}
      radius={12}
      background={colors.backgroundColor}
      maxWidth={480}
      actions={
        <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 8, width: '100%', padding: '0 20px 20px', boxSizing: 'border-box' }}>
          <TextButton onPressed={() => close(false)} testId="delete-cancel">
            {l10n.cancel}
          </TextButton>
          <FilledButton onPressed={() => close(true)} style={{ background: colors.errorColor, foreground: 0xffffffff, radius: 10 }} testId="delete-confirm">
            {l10n.deleteButton}
          </FilledButton>
        </div>
      }
    >
      {/* The frame's body starts 16 down and its actions 8 below it: title 20 from the top, 8 above the text, actions 16 below it. */}
      <div style={{ padding: '4px 20px 8px', fontSize: fontSizeOf(theme, 'titleLarge'), fontWeight: 600, color: cssColor(theme.dialogTheme.titleStyle?.color ?? theme.onSurface) }}>
        {l10n.deleteProfile}
      </div>
      <div style={{ padding: '0 20px', lineHeight: 1.45, color: cssColor(theme.dialogTheme.contentStyle?.color ?? theme.onSurface) }}>{l10n.deleteProfileConfirm(name)}</div>
    </DialogFrame>
  );
}
