// Every standard control of the toolkit on one page, with a sheet, a page and a dialog to
// open: the browser tier drives it and takes its screenshots.
import { useState } from 'react';
import { AppColors } from '../../../src/app/app-colors';
import { buildAppTheme } from '../../../src/app/app-theme';
import { AppLocalizationsDelegate } from '../../../src/app/l10n';
import { supportedLocales } from '../../../src/app/app-root';
import { App } from '../../../src/ui/app';
import { FilledButton, IconButton, OutlinedButton, TextButton } from '../../../src/ui/buttons';
import { cssColor } from '../../../src/ui/color';
import { DialogFrame, useDialogRoute } from '../../../src/ui/dialogs';
import { Dropdown } from '../../../src/ui/dropdown';
import { pageRoute, showDialog, useNavigator } from '../../../src/ui/navigator';
import { useNotices } from '../../../src/ui/notices';
import { CircularProgressIndicator, LinearProgressIndicator } from '../../../src/ui/progress';
import { initializeUi, runApp } from '../../../src/ui/root';
import { Card, Divider } from '../../../src/ui/surfaces';
import { Form, TextField, useForm } from '../../../src/ui/text-field';
import { Checkbox, Switch } from '../../../src/ui/toggles';
import { Tooltip } from '../../../src/ui/tooltip';
import { useTheme } from '../../../src/ui/theme';
import { Pressable } from '../../../src/ui/pressable';
import { PickerCard, PickerPage, showPickerSheet } from '../../../src/screens/pickers/picker-sheet';

/**
 * The query string is read once as the module loads, so both flags stay fixed until the page is
 * loaded again with another URL. `?dark=1&tv=1` turns both on; a missing flag counts as off.
 */
const params = new URLSearchParams(location.search);
/**
 * Compared with the exact string '1', so `?dark=true` still gives the light theme. The flag picks
 * the theme mode below and the word in the page's heading.
 */
const dark = params.get('dark') === '1';
/**
 * Independent of `dark`: it goes into both theme builds, so the two flags give four looks of the
 * same controls.
 */
const tv = params.get('tv') === '1';

/**
 * Holds the state behind the controls that can change, and is the bottom of the stack that the
 * sheet, the editor page and the dialogs open over. The server address and password fields are
 * given constant values and handlers that do nothing, so nothing typed there is kept in this
 * state.
 */
function Controls() {
  const navigator = useNavigator();
  const notices = useNotices();
  const theme = useTheme();
  const colors = AppColors.of(theme);
  const form = useForm();
  // The two switches start in opposite positions, so one load shows both. Each has its own state;
  // flipping one leaves the other alone.
  const [on, setOn] = useState(true);
  const [off, setOff] = useState(false);
  // One boolean drives two checkboxes: "Ticked" shows it and "Clear" shows its opposite. Ticking
  // "Clear" passes true, which is stored as false, so "Ticked" empties in the same render.
  const [ticked, setTicked] = useState(true);
  // Starts out invalid on purpose of the Validate button: the port validator wants digits only
  // after trimming, so '443abc' gets the error text while '443' or ' 443 ' gets null, meaning no
  // error.
  const [port, setPort] = useState('443abc');
  // Has to equal the `value` of one of the dropdown's items, 'radius' or 'password'; the labels
  // are for display only.
  const [auth, setAuth] = useState('radius');
  const [picked, setPicked] = useState('none');

  // Opens the sheet and stays suspended until its route is popped. An option pops with its own
  // name, so choosing "Second" ends with 'Second' in the `picked` span.
  const openSheet = async () => {
    // The first option takes the focus when the sheet opens. Focus and hover share a background,
    // but only focus adds the ring, drawn as an inset shadow so that it takes no layout space and
    // the rows don't shift. "Open a page" pushes onto the same navigator without popping the
    // sheet, so this await is still pending while the editor page is on top.
    const value = await showPickerSheet<string>(navigator, (animation, route) => (
      <PickerPage animation={animation}>
        <PickerCard icon={0xe366} title="A sheet" onClose={() => route.pop()} closeLabel="Close" maxWidth={400} maxHeight={420}>
          <div style={{ padding: 8, display: 'flex', flexDirection: 'column', gap: 4 }}>
            {['First', 'Second', 'Third'].map((name, i) => (
              <Pressable
                key={name}
                role="option"
                autoFocus={i === 0}
                onPressed={() => route.pop(name)}
                style={({ focused, hovered }) => ({
                  padding: '14px 12px',
                  borderRadius: 10,
                  background: focused || hovered ? cssColor(colors.borderColor) : 'transparent',
                  boxShadow: focused ? `inset 0 0 0 2px ${cssColor(colors.accentColor)}` : 'none',
                })}
              >
                {name}
              </Pressable>
            ))}
            <TextButton onPressed={() => void navigator.push(pageRoute(<EditorPage />))}>Open a page</TextButton>
          </div>
        </PickerCard>
      </PickerPage>
    ), { label: 'A sheet' });
    // The close button pops without a value, which becomes 'none'. That also replaces an earlier
    // choice: pick "Second", reopen and close, and the span reads 'none' again.
    setPicked(value ?? 'none');
  };

  return (
    <div style={{ padding: 24, display: 'flex', flexDirection: 'column', gap: 20, maxWidth: 720, margin: '0 auto' }}>
      <h1 style={{ margin: 0, fontSize: 22 }}>Controls ({dark ? 'dark' : 'light'})</h1>
      <section data-testid="buttons" style={{ display: 'flex', flexWrap: 'wrap', gap: 12, alignItems: 'center' }}>
        <FilledButton onPressed={() => void openSheet()} testId="open-sheet">
          Open sheet
        </FilledButton>
        <OutlinedButton onPressed={() => void showDialog(navigator, <ConfirmDialog />, { barrierDismissible: false })} testId="open-dialog">
          Open dialog
        </OutlinedButton>
        <TextButton onPressed={() => void notices.show({ content: `Notice at ${new Date().toLocaleTimeString()}`, floating: true, durationMs: 2000 })}>Notice</TextButton>
        <FilledButton onPressed={null}>Disabled</FilledButton>
        <IconButton icon={0xe514} tooltip="Refresh" onPressed={() => {}} />
        <IconButton icon={0xe1bb} tooltip="Delete" onPressed={null} />
        <span data-testid="picked">{picked}</span>
      </section>
      <section data-testid="toggles" style={{ display: 'flex', gap: 16, alignItems: 'center' }}>
        <Switch value={on} onChanged={setOn} label="On" />
        <Switch value={off} onChanged={setOff} label="Off" activeColor={colors.successColor} />
        <Checkbox value={ticked} onChanged={setTicked} label="Ticked" />
        <Checkbox value={!ticked} onChanged={(v) => setTicked(!v)} label="Clear" />
        <Tooltip message="A tooltip">
          <span style={{ textDecoration: 'underline dotted' }}>Hover me</span>
        </Tooltip>
      </section>
      <Form form={form}>
        <section data-testid="fields" style={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: 16 }}>
          <TextField label="Server address" hint="vpn.example.com" value="" onChanged={() => {}} prefixIcon={0xf6c1} />
          <TextField
            label="Port"
            name="port"
            inputMode="numeric"
            value={port}
            onChanged={setPort}
            validator={(v) => (/^\d+$/.test(v.trim()) ? null : 'Enter a valid port number (1-65535)')}
          />
          <TextField label="Password" value="secret" obscureText onChanged={() => {}} helperText="Hidden characters" />
          <Dropdown
            label="Authentication method"
            value={auth}
            items={[
              { value: 'radius', label: 'RADIUS (external auth)' },
              { value: 'password', label: 'Password (default)' },
            ]}
            onChanged={setAuth}
            testId="auth"
          />
        </section>
        <div>
          <FilledButton onPressed={() => form.validate()} testId="validate">
            Validate
          </FilledButton>
        </div>
      </Form>
      <Card testId="card">
        <div style={{ fontWeight: 600, marginBottom: 12 }}>A card</div>
        <Divider />
        <div style={{ display: 'flex', gap: 16, alignItems: 'center', marginTop: 12 }}>
          <CircularProgressIndicator />
          <div style={{ flex: 1 }}>
            <LinearProgressIndicator value={0.6} />
            <div style={{ height: 12 }} />
            <LinearProgressIndicator />
          </div>
        </div>
      </Card>
    </div>
  );
}

/**
 * Shared by two openers: the controls page, which turns barrier dismissal off, and the editor
 * page, which leaves that option at its default. It closes with false for Cancel and true for
 * Switch, but both openers discard the result, so no profile changes here.
 */
function ConfirmDialog() {
  const { close } = useDialogRoute<boolean>();
  return (
    <DialogFrame
      title="Switch profile"
      maxWidth={420}
      actions={
        <>
          <TextButton onPressed={() => close(false)}>Cancel</TextButton>
          <FilledButton autoFocus onPressed={() => close(true)}>
            Switch
          </FilledButton>
        </>
      }
    >
      Switching to "Home" will disconnect your current connection and reconnect to the selected profile. Continue?
    </DialogFrame>
  );
}

/**
 * Reached from inside the sheet, so its own dialog becomes a third layer above sheet and page. Its
 * button asks for the focus, moving it off the sheet's options underneath.
 */
function EditorPage() {
  const navigator = useNavigator();
  return (
    <div style={{ padding: 24 }}>
      <h2 data-testid="editor">A page over the sheet</h2>
      <FilledButton autoFocus onPressed={() => void showDialog(navigator, <ConfirmDialog />)}>
        Open dialog
      </FilledButton>
    </div>
  );
}

initializeUi();
// Loading this module starts the app, as these calls sit at the top level. Both themes are built
// on each load and `themeMode` chooses between them, so the system's colour preference is not
// consulted here. The locale is fixed to English.
runApp(
  <App
    title="Toolkit"
    theme={buildAppTheme(tv, false)}
    darkTheme={buildAppTheme(tv, true)}
    themeMode={dark ? 'dark' : 'light'}
    locale={{ languageCode: 'en' }}
    supportedLocales={supportedLocales}
    delegates={[AppLocalizationsDelegate.instance]}
    home={<Controls />}
  />,
);
