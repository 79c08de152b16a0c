/*
 * Opens the browser's file chooser through a hidden, temporary input, whose events settle the
 * promise with the file's whole content, or undefined without one.
 */
import type { DocumentPickerApi, PickedDocument } from './document_picker_types';

export type { PickedDocument };

/** A file input, as a browser offers files; it settles undefined when the chooser is closed. */
export function pickDocument(): Promise<PickedDocument | undefined> {
  return new Promise((resolve, reject) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.setAttribute('aria-label', 'Backup file');
    input.style.display = 'none';
    document.body.appendChild(input);
    const done = () => input.remove();
    input.addEventListener('cancel', () => {
      done();
      resolve(undefined);
    });
    input.addEventListener('change', () => {
      const file = input.files?.[0];
      done();
      if (!file) {
        resolve(undefined);
        return;
      }
      // Passing `reject` here keeps a failed read from leaving the caller waiting.
      file
        .arrayBuffer()
        .then((buffer) => resolve({ name: file.name, bytes: new Uint8Array(buffer) }), reject);
    });
    // Browsers want a recent user gesture for this, so call `pickDocument` straight from a press.
    input.click();
  });
}

({ pickDocument }) satisfies DocumentPickerApi;
