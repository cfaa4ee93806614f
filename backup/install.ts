// Installs the owner's copies of the restaurant into the console frame: the "file" tab (the restaurant
// file kept on the device, its four hand actions and its file picker) and the backup file's export
// and import, whose buttons sit on the Settings screen. Called once by the start-up.
import { registerActions, registerChange, registerClick, registerScreen } from '../console/frame';
import { bexport, onImport } from './backup';
import { FILE_ACTIONS, FILE_INPUT_ID, fileView, onPicked } from './file-tab';

let installed = false;

export function installBackup(): void {
  if (installed) return;
  installed = true;
  registerScreen('file', { view: fileView });
  registerClick((act) => {
    if (!Object.hasOwn(FILE_ACTIONS, act)) return false;
    const run = FILE_ACTIONS[act as keyof typeof FILE_ACTIONS];
    void Promise.resolve()
      .then(() => run())
      .catch(() => undefined);
    return true;
  });
  registerActions({ bexport });
  registerChange((_ev, el) => {
    if (el.id === FILE_INPUT_ID) {
      void onPicked(el as HTMLInputElement).catch(() => undefined);
      return true;
    }
    if (el.id === 'bimport') {
      void onImport(el as HTMLInputElement).catch(() => undefined);
      return true;
    }
    return false;
  });
}
