// The system pickers through <input type=file>. Chromium opens the chooser only while
// the tap's activation lasts, so `click()` runs synchronously inside the call.
import type { PickedFile, Pickers } from '../../ports/pickers';

function pickedOf(file: File): PickedFile {
  return {
    name: file.name,
    size: file.size,
    type: file.type,
    // Nothing is read until this is called. `end` is exclusive as in `Blob.slice`: `read(0, 6)`
    // gives at most the first six bytes, `read()` the whole file.
    read: async (start = 0, end = file.size) =>
      new Uint8Array(await file.slice(start, end).arrayBuffer()),
  };
}

export class WebPickers implements Pickers {
  constructor(private readonly doc: Document = document) {}

  pickFile(accept?: string): Promise<PickedFile | null> {
    return this.open(accept ?? '');
  }

  pickImage(): Promise<PickedFile | null> {
    return this.open('image/*');
  }

  private open(accept: string): Promise<PickedFile | null> {
    const input = this.doc.createElement('input');
    input.type = 'file';
    if (accept) input.accept = accept;
    input.style.display = 'none';
    input.dataset.picker = accept || 'file';
    this.doc.body.append(input);
    // The executor runs synchronously, so both listeners are attached before `click()` below opens
    // the chooser.
    const done = new Promise<PickedFile | null>((resolve) => {
      const finish = (file: File | null) => {
        // Either outcome takes the input out of the page, so repeated picks leave none behind.
        input.remove();
        resolve(file ? pickedOf(file) : null);
      };
      // A `change` with an empty file list counts as a dismissal and gives null.
      input.addEventListener('change', () => finish(input.files?.[0] ?? null), { once: true });
      input.addEventListener('cancel', () => finish(null), { once: true });
    });
    input.click();
    return done;
  }
}
