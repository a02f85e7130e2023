// What the user reads when something failed: always a text of their language.
// Exception messages are written for developers (often in English, often with
// paths): they go to the debug log, and the screen shows a translated text instead.
// Errors are recognised by name, so this layer needs none of the classes that raise them.
import { supportedLanguages, translations, tr } from './index';

type ErrorLike = { name?: unknown; message?: unknown; code?: unknown; cause?: unknown };

function fields(error: unknown): ErrorLike {
  return typeof error === 'object' && error !== null ? (error as ErrorLike) : {};
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** The error and the errors it was raised from, innermost last. */
function chain(error: unknown): unknown[] {
  const out: unknown[] = [];
  for (let e = error; e !== undefined && e !== null && out.length < 5; e = fields(e).cause) {
    if (out.includes(e)) break;
    out.push(e);
  }
  return out;
}

/** An abort the user asked for (left the screen, closed a sheet): never shown as a failure. */
export function isAbort(error: unknown): boolean {
  return fields(error).name === 'AbortError';
}

// Texts that their makers already translate at the throw: shown again in the current language.
const translatedAtSource = ['error.badImage', 'error.notConfig', 'error.noServer', 'error.offline'];

function sourceKey(message: string): string | null {
  if (message === '') return null;
  for (const key of translatedAtSource) {
    // A text can only come from a table loaded here: another is never its source.
    if (supportedLanguages.some((lang) => translations[lang]?.[key] === message)) return key;
  }
  return null;
}

const cameraKeys: Readonly<Record<string, string>> = {
  denied: 'permission.cameraDenied',
  none: 'camera.none',
  NotReadableError: 'error.cameraBusy',
  TrackStartError: 'error.cameraBusy',
  flashUnsupported: 'error.noFlash',
  recordingUnsupported: 'error.recordingUnsupported',
  recordingEmpty: 'error.recordingEmpty',
};

/** The translation key for one error of the chain; null when it says nothing of its own. */
function keyOf(error: unknown): string | null {
  const e = fields(error);
  const name = text(e.name);
  const message = text(e.message);
  switch (name) {
    case 'AbortError':
      return 'error.cancelled';
    case 'QuotaExceededError':
      return 'error.storageFull';
    case 'NotAllowedError':
    case 'SecurityError':
      return 'error.permissionDenied';
    case 'HttpError':
      return 'error.offline';
    case 'FileNotFoundError':
    case 'NotFoundError':
      return 'error.fileMissing';
    case 'GalleryError':
      return 'error.gallery';
    case 'EncodingError':
      return 'error.badImage';
    case 'InvalidStateError':
      // createImageBitmap's answer to bytes that are no picture.
      return /decode/i.test(message) ? 'error.badImage' : null;
    case 'CameraError':
      return cameraKeys[text(e.code)] ?? 'error.camera';
    case 'FormatError':
      return sourceKey(message) ?? 'error.unreadable';
  }
  switch (e.code) {
    case 'ENOSPC':
    case 'EDQUOT':
      return 'error.storageFull';
    case 'ENOENT':
      return 'error.fileMissing';
    case 'EACCES':
    case 'EPERM':
      return 'error.permissionDenied';
  }
  return null;
}

/** Everything a developer needs about the failure, on one line. */
export function errorDetail(error: unknown): string {
  return chain(error)
    .map((e) => {
      if (!(e instanceof Error) && (typeof e !== 'object' || e === null)) {
        try {
          return String(e);
        } catch {
          return typeof e;
        }
      }
      const { name, message, code } = fields(e);
      const head = text(name) || 'Error';
      const codeText = typeof code === 'string' ? ` [${code}]` : '';
      return `${head}${codeText}: ${text(message)}`;
    })
    .join(' <- ');
}

/**
 * The text to show for `error` in the current language. The full detail goes to `log`.
 * A server's own message (the API client's errors carry it ready to show) is shown
 * as the server wrote it; anything unknown reads as "error.generic".
 */
export function userMessage(error: unknown, log: (detail: string) => void): string {
  log(errorDetail(error));
  const top = fields(error);
  if (top.name === 'ApiException') {
    const message = text(top.message);
    const key = sourceKey(message);
    if (key !== null) return tr(key);
    if (message !== '') return message;
  }
  for (const e of chain(error)) {
    const key = keyOf(e);
    if (key !== null) return tr(key);
  }
  return tr('error.generic');
}
