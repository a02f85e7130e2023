/*
 * Passes errors from the platform, from the ports and from plain code to `userMessage` and checks
 * both of its results: the text for the user and the line for the log. `shown` collects the two
 * for each case. Expected texts are looked up with `tr`, or written out where the wording itself
 * matters, so they depend on the current language, which a hook returns to English after each
 * test. The helpers `errorDetail` and `isAbort` are checked on their own at the end.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ApiException } from '../services/api-service';
import { FormatError } from '../models/watermark-config';
import { CameraError } from '../ports/camera';
import { FileNotFoundError } from '../ports/files';
import { GalleryError } from '../ports/gallery';
import { HttpError } from '../ports/http';
import { AbortError } from '../workers/image-client';
import { setLanguage, tr } from './index';
import { errorDetail, isAbort, userMessage } from './user-message';

// Returning the promise makes the runner wait for the switch, so the next test cannot start in the
// previous language.
afterEach(() => setLanguage('en'));

/**
 * The logger passed as second argument only collects its lines, so a test can count and read them.
 * The text is produced during this call, in the language that is current at that moment.
 */
function shown(error: unknown): { text: string; logged: string[] } {
  const logged: string[] = [];
  return { text: userMessage(error, (line) => logged.push(line)), logged };
}

describe('userMessage', () => {
  // Each row is a label, the error and the key of the expected text. The class alone does not
  // decide: a `FormatError` reads as a bad image or as an unreadable record depending on its
  // message, and a `CameraError` depends on its code. A full disk is recognised by the
  // DOMException name, by Node's ENOSPC code and through the `cause` of a wrapping error. Values
  // that are not errors, even undefined, must still give the generic text.
  it.each([
    [
      'a full disk',
      new DOMException('The quota has been exceeded.', 'QuotaExceededError'),
      'error.storageFull',
    ],
    [
      'a full disk on Node',
      Object.assign(new Error('ENOSPC: no space left'), { code: 'ENOSPC' }),
      'error.storageFull',
    ],
    [
      'a write failing over a full disk',
      new Error('staging failed', { cause: new DOMException('q', 'QuotaExceededError') }),
      'error.storageFull',
    ],
    [
      'a permission denial',
      new DOMException('Permission denied', 'NotAllowedError'),
      'error.permissionDenied',
    ],
    ['an abort', new AbortError(), 'error.cancelled'],
    [
      'a DOM abort',
      new DOMException('The user aborted a request.', 'AbortError'),
      'error.cancelled',
    ],
    [
      'a transport failure',
      new HttpError('network', 'Failed to fetch: https://x/api'),
      'error.offline',
    ],
    [
      'a time limit',
      new HttpError('timeout', 'Timed out after 30000 ms: https://x/api'),
      'error.offline',
    ],
    ['a missing file', new FileNotFoundError('photos/1.jpg'), 'error.fileMissing'],
    ['a refused gallery copy', new GalleryError('download of a.jpg failed'), 'error.gallery'],
    [
      'an undecodable picture',
      new DOMException('The source image could not be decoded.', 'InvalidStateError'),
      'error.badImage',
    ],
    [
      'a decode failure in the worker',
      new FormatError('The picture could not be read'),
      'error.badImage',
    ],
    ['a broken record', new FormatError('PhotoModel: "id" must be a text'), 'error.unreadable'],
    [
      'a camera denial',
      new CameraError('denied', 'Camera access is not allowed. Allow it in the phone settings.'),
      'permission.cameraDenied',
    ],
    ['no camera', new CameraError('none'), 'camera.none'],
    [
      'a camera held by another app',
      new CameraError('NotReadableError', 'Could not start video source'),
      'error.cameraBusy',
    ],
    [
      'an odd camera failure',
      new CameraError('OverconstrainedError', 'Constraints could be not satisfied.'),
      'error.camera',
    ],
    [
      'a fault',
      new TypeError("Cannot read properties of undefined (reading 'id')"),
      'error.generic',
    ],
    ['a thrown text', 'boom', 'error.generic'],
    ['nothing', undefined, 'error.generic'],
  ])('%s reads as its translated text, the detail goes to the log', (_, error, key) => {
    // The key is translated here and not in the table, because the rows are built before the tests
    // run.
    const { text, logged } = shown(error);
    expect(text).toBe(tr(key));
    // Exactly one line per error, also for a cancelled action or a thrown undefined.
    expect(logged).toHaveLength(1);
  });

  // A message from the server is not in the translation tables, so it passes through unchanged,
  // here Vietnamese text in an English session. The second case carries a text of the app's own,
  // translated when the exception was created.
  it('shows a server’s own text as the server wrote it', () => {
    expect(shown(new ApiException('Dự án đã bị khóa', 409)).text).toBe('Dự án đã bị khóa');
    expect(shown(new ApiException(tr('error.server', { code: '502' }), 502)).text).toBe(
      'Server error (502)',
    );
  });

  // The exceptions are created while Vietnamese is current, so their messages hold Vietnamese
  // text. Expecting Spanish afterwards means that a message which is one of the app's own texts
  // has to be recognised across languages and translated again, unlike a server's own wording.
  it('gives the current language even for a text translated earlier in another', async () => {
    await setLanguage('vi');
    const offline = new ApiException(tr('error.offline'), 0);
    const badImage = new FormatError(tr('error.badImage'));
    await setLanguage('es');
    expect(shown(offline).text).toBe('Sin conexión, o el servidor no respondió');
    expect(shown(badImage).text).toBe('No se pudo leer la imagen');
    // The word ENOENT in a message does not make a missing file: this is a plain Error without a
    // code, so it gets the generic text.
    expect(shown(new Error('ENOENT')).text).toBe('Algo salió mal');
  });

  // The message holds a storage path, which helps in the log but means nothing to a user. The log
  // line starts with the error's name.
  it('never shows the developer’s text, which stays in the log', () => {
    const { text, logged } = shown(new Error('record under another name: photos/17.json'));
    expect(text).not.toContain('photos/');
    expect(logged[0]).toBe('Error: record under another name: photos/17.json');
  });
});

describe('errorDetail', () => {
  // The parts read "name [code]: message", with each cause added after "<-". The inner
  // DOMException is printed without a code in brackets. A value that is not an object, such as 42,
  // is simply written as text.
  it('names the error, its code and what it was raised from', () => {
    const inner = new DOMException('quota', 'QuotaExceededError');
    const outer = Object.assign(new Error('write failed', { cause: inner }), { code: 'E1' });
    expect(errorDetail(outer)).toBe('Error [E1]: write failed <- QuotaExceededError: quota');
    expect(errorDetail(42)).toBe('42');
    // An object that is its own cause would keep a plain walk along the causes going forever; it
    // must be printed once and then stop. It also shows that name and message are enough, without
    // a real Error.
    const cyclic: { name: string; message: string; cause?: unknown } = { name: 'X', message: 'm' };
    cyclic.cause = cyclic;
    expect(errorDetail(cyclic)).toBe('X: m');
  });
});

describe('isAbort', () => {
  // The message does not count: a plain Error saying "aborted" is a failure like any other. Null
  // is included because any value can be thrown and end up in a catch.
  it('knows both the image client’s and the platform’s aborts, nothing else', () => {
    expect(isAbort(new AbortError())).toBe(true);
    expect(isAbort(new DOMException('aborted', 'AbortError'))).toBe(true);
    expect(isAbort(new Error('aborted'))).toBe(false);
    expect(isAbort(null)).toBe(false);
  });
});
