import type { ServerProfile } from '../../core/records';

/**
 * The server-profile editor, pushed as a full page (`pageRoute<ServerProfile>`); it closes
 * with the edited profile, or with none. Stand-in until the editor is built.
 */
export function ProfileEditorScreen(_props: { profile: ServerProfile }) {
  return null;
}
