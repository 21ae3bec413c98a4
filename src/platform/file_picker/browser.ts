import type { FilePicker } from './file_picker';

/**
 * A hidden `<input type=file>`, clicked at once so the click stays within the tap that asked
 * for it (a browser opens no chooser without one). Its `cancel` event answers null.
 */
export class BrowserFilePicker implements FilePicker {
  pickJsonFile(): Promise<string | null> {
    return new Promise((resolve, reject) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.accept = '.json,application/json';
      input.style.display = 'none';
      const finish = (): void => input.remove();
      input.addEventListener('cancel', () => {
        finish();
        resolve(null);
      });
      input.addEventListener('change', () => {
        const file = input.files?.[0];
        finish();
        if (!file) {
          resolve(null);
          return;
        }
        file.text().then(resolve, reject);
      });
      document.body.append(input);
      input.click();
    });
  }
}
