// Where a JPEG keeps its Content Credentials: APP11 segments holding the JUMBF manifest
// store. The phone sends these few KB with its report; the signature inside gets the
// server's time stamp in its reserved room, written over it at the same size.
import { headerSegments } from '../../render/jpeg-segments';
import { decodeCoseSign1, withTimeStamp } from './cose';

const APP11 = 0xeb;

/** The APP11 JUMBF segments, markers and lengths included, in file order; empty if none. */
export function manifestSegments(jpeg: Uint8Array): Uint8Array {
  const parts = headerSegments(jpeg).filter(
    (s) => s.marker === APP11 && jpeg[s.start + 4] === 0x4a && jpeg[s.start + 5] === 0x50,
  );
  const out = new Uint8Array(parts.reduce((n, s) => n + s.end - s.start, 0));
  let at = 0;
  for (const s of parts) {
    out.set(jpeg.subarray(s.start, s.end), at);
    at += s.end - s.start;
  }
  return out;
}

const LABEL = new TextEncoder().encode('c2pa.signature\0');
const CBOR = [0x63, 0x62, 0x6f, 0x72]; // "cbor"

function lastIndexOf(bytes: Uint8Array, needle: Uint8Array): number {
  outer: for (let i = bytes.length - needle.length; i >= 0; i--) {
    for (let j = 0; j < needle.length; j++) if (bytes[i + j] !== needle[j]) continue outer;
    return i;
  }
  return -1;
}

/**
 * Where the active manifest's COSE signature lies in `bytes` (a JPEG or its segments): the
 * content of the "cbor" box after the last "c2pa.signature" description. Null when absent
 * or not whole within one segment.
 */
export function signatureSpan(bytes: Uint8Array): { start: number; end: number } | null {
  const label = lastIndexOf(bytes, LABEL);
  if (label < 0) return null;
  for (let t = label + LABEL.length; t + 4 <= bytes.length && t < label + 200; t++) {
    if (CBOR.every((c, i) => bytes[t + i] === c)) {
      const box = t - 4;
      const length = new DataView(bytes.buffer, bytes.byteOffset + box, 4).getUint32(0);
      const end = box + length;
      if (length < 8 || end > bytes.length) return null;
      return { start: t + 4, end };
    }
  }
  return null;
}

/** The active signature's COSE bytes, or null. */
export function activeSignature(bytes: Uint8Array): Uint8Array | null {
  const span = signatureSpan(bytes);
  if (!span) return null;
  const cose = bytes.slice(span.start, span.end);
  try {
    decodeCoseSign1(cose);
    return cose;
  } catch {
    return null;
  }
}

/** The photo with the time-stamp response written into its signature's room. */
export function withPhotoTimeStamp(jpeg: Uint8Array, timeStampResponse: Uint8Array): Uint8Array {
  const span = signatureSpan(jpeg);
  if (!span) throw new Error('the photo has no signature to time-stamp');
  const stamped = withTimeStamp(jpeg.subarray(span.start, span.end), timeStampResponse);
  const out = jpeg.slice();
  out.set(stamped, span.start);
  return out;
}
