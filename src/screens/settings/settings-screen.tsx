// Stand-in until the settings screen is built.
export function SettingsScreen() {
  return null;
}
