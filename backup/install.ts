// Installs the owner's copies of the restaurant into the console frame: the "file" tab (the restaurant
// file kept on the device, its four hand actions and its file picker) and the backup file's export
// and import, whose buttons sit on the Settings screen. Called once by the start-up.
import { registerActions, registerChanges } from '../console/actions';
import { registerScreen } from '../console/frame';
import { bexport, onImport } from './backup';
import { FILE_ACTIONS, FILE_INPUT_ID, fileView, onPicked } from './file-tab';

let installed = false;

export function installBackup(): void {
  if (installed) return;
  installed = true;
  registerScreen('file', { view: fileView });
  // The file tab's hand actions report their own outcome; the dispatcher only keeps a late fault quiet.
  const fileActions: Record<string, () => unknown> = {};
  for (const [name, run] of Object.entries(FILE_ACTIONS)) fileActions[name] = () => Promise.resolve().then(() => run());
  registerActions(fileActions, 'quiet');
  registerActions({ bexport });
  registerChanges({
    ['#' + FILE_INPUT_ID]: (_ev, el) => onPicked(el as HTMLInputElement),
    '#bimport': (_ev, el) => onImport(el as HTMLInputElement),
  });
}
