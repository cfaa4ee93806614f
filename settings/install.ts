// Installs the Settings tab into the console frame: its screen and its action table. Called once by
// the start-up.
import { registerActions } from '../console/actions';
import { registerScreen } from '../console/frame';
import { SETTINGS_ACTIONS, settingsView } from './settings';

let installed = false;

export function installSettings(): void {
  if (installed) return;
  installed = true;
  registerScreen('settings', { view: settingsView });
  registerActions(SETTINGS_ACTIONS);
}

/** For tests: installs again after the frame's registries were reset. */
export function resetSettingsForTests(): void {
  installed = false;
}
