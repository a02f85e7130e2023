/*
 * Drives the file pickers by script: each case starts a pick, finds the hidden input it left in
 * the page and dispatches the event a chooser would send, `change` or `cancel`. The pick is
 * awaited only after that event, because its promise settles on nothing else.
 */
import { describe, expect, it } from 'vitest';
import { WebPickers } from './web-pickers';

/** The picker's hidden input, once the call has put it in the page. */
function input(): HTMLInputElement {
  const el = document.querySelector<HTMLInputElement>('input[type=file][data-picker]');
  if (!el) throw new Error('no picker input');
  return el;
}

describe('WebPickers', () => {
  it('hands back the chosen file, read whole or in part, and removes its input', async () => {
    const picking = new WebPickers().pickFile('.json');
    const el = input();
    expect(el.accept).toBe('.json');
    // An input's `files` accepts only a FileList, and a DataTransfer lets a script build one.
    const chosen = new DataTransfer();
    chosen.items.add(
      new File(['{"app":"Kestrova"}'], 'kestrova_config.json', { type: 'application/json' }),
    );
    el.files = chosen.files;
    el.dispatchEvent(new Event('change'));
    const file = await picking;
    expect([file?.name, file?.size, file?.type]).toEqual([
      'kestrova_config.json',
      18,
      'application/json',
    ]);
    // The end is exclusive: bytes 0 to 5 of the 18 are `{"app"`.
    expect(new TextDecoder().decode(await file!.read(0, 6))).toBe('{"app"');
    expect(new TextDecoder().decode(await file!.read())).toBe('{"app":"Kestrova"}');
    expect(document.querySelector('input[type=file][data-picker]')).toBeNull();
  });

  it('gives null when the chooser is dismissed; the image picker asks for images', async () => {
    const picking = new WebPickers().pickImage();
    const el = input();
    expect(el.accept).toBe('image/*');
    el.dispatchEvent(new Event('cancel'));
    expect(await picking).toBeNull();
    expect(document.querySelector('input[type=file][data-picker]')).toBeNull();
  });
});
