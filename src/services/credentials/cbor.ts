// The little of CBOR that COSE signatures need: unsigned and negative integers, byte and
// text strings, arrays, maps, tags, null. Definite lengths only, as COSE requires.

export class Tagged {
  constructor(
    readonly tag: number,
    readonly value: CborValue,
  ) {}
}

/**
 * Map keys follow JavaScript equality: numbers and strings can be looked up by value, but a byte
 * string or array key only by the same object.
 */
export type CborValue =
  number | string | Uint8Array | null | boolean | CborValue[] | Map<CborValue, CborValue> | Tagged;

/**
 * Collects chunks and joins them once at the end. Chunks are kept by reference, so byte strings
 * must not change before done runs.
 */
class Writer {
  private chunks: Uint8Array[] = [];
  private size = 0;

  push(bytes: Uint8Array): void {
    this.chunks.push(bytes);
    this.size += bytes.length;
  }

  /**
   * Writes an item's major type in the top three bits and its number in the shortest form that
   * fits. For head(2, 300), the first byte is 0x40 | 25 = 0x59, followed by 0x01 and 0x2c.
   */
  head(major: number, n: number): void {
    if (!Number.isSafeInteger(n) || n < 0) throw new RangeError(`CBOR length ${n}`);
    const m = major << 5;
    if (n < 24) this.push(Uint8Array.of(m | n));
    else if (n < 0x100) this.push(Uint8Array.of(m | 24, n));
    else if (n < 0x10000) this.push(Uint8Array.of(m | 25, n >> 8, n & 0xff));
    else if (n < 0x100000000)
      this.push(Uint8Array.of(m | 26, n >>> 24, (n >> 16) & 0xff, (n >> 8) & 0xff, n & 0xff));
    else {
      // Bitwise operators work on 32 bits, so larger numbers go through BigInt; DataView writes
      // big-endian by default, as CBOR needs.
      const b = new Uint8Array(9);
      b[0] = m | 27;
      new DataView(b.buffer).setBigUint64(1, BigInt(n));
      this.push(b);
    }
  }

  done(): Uint8Array {
    const out = new Uint8Array(this.size);
    let at = 0;
    for (const c of this.chunks) {
      out.set(c, at);
      at += c.length;
    }
    return out;
  }
}

function write(w: Writer, v: CborValue): void {
  if (v === null) w.push(Uint8Array.of(0xf6));
  else if (v === true) w.push(Uint8Array.of(0xf5));
  else if (v === false) w.push(Uint8Array.of(0xf4));
  else if (typeof v === 'number') {
    if (!Number.isSafeInteger(v)) throw new RangeError('only whole numbers are written');
    // Negative numbers are stored as -1 - v, so -7 is written as 6 under major type 1, the single
    // byte 0x26.
    if (v >= 0) w.head(0, v);
    else w.head(1, -1 - v);
  } else if (typeof v === 'string') {
    // The length counts UTF-8 bytes, not characters, so the text is encoded first.
    const bytes = new TextEncoder().encode(v);
    w.head(3, bytes.length);
    w.push(bytes);
  } else if (v instanceof Uint8Array) {
    w.head(2, v.length);
    w.push(v);
  } else if (Array.isArray(v)) {
    w.head(4, v.length);
    for (const item of v) write(w, item);
  } else if (v instanceof Map) {
    w.head(5, v.size);
    // Entries keep insertion order and are not sorted, so the order in which a caller fills the
    // map decides the bytes.
    for (const [key, value] of v) {
      write(w, key);
      write(w, value);
    }
  } else {
    w.head(6, v.tag);
    write(w, v.value);
  }
}

export function encodeCbor(value: CborValue): Uint8Array {
  const w = new Writer();
  write(w, value);
  return w.done();
}

export class CborError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'CborError';
  }
}

/** Reads one item at `at`; returns it and where the next begins. */
export function decodeCborAt(bytes: Uint8Array, at: number): [CborValue, number] {
  // One cursor shared by need and every nested item call; each read moves it forward.
  let pos = at;
  const need = (n: number) => {
    if (pos + n > bytes.length) throw new CborError('CBOR ends early');
  };
  const item = (depth: number): CborValue => {
    // Arrays, maps and tags each add a level. The limit keeps deeply nested input from exhausting
    // the call stack.
    if (depth > 32) throw new CborError('CBOR nested too deep');
    need(1);
    const first = bytes[pos++];
    const major = first >> 5;
    const info = first & 31;
    let n: number;
    if (major === 7) {
      if (info === 20) return false;
      if (info === 21) return true;
      // Undefined (23) is read as null too, so it would be written back as null.
      if (info === 22 || info === 23) return null;
      throw new CborError('CBOR floats and simple values are not read');
    }
    if (info < 24) n = info;
    else if (info === 24) {
      need(1);
      n = bytes[pos++];
    } else if (info === 25) {
      need(2);
      n = (bytes[pos] << 8) | bytes[pos + 1];
      pos += 2;
    } else if (info === 26) {
      need(4);
      // The input may be a view into a larger buffer, hence byteOffset. getUint32 also keeps
      // values from 2^31 up positive, which a shift by 24 would not.
      n = new DataView(bytes.buffer, bytes.byteOffset + pos, 4).getUint32(0);
      pos += 4;
    } else if (info === 27) {
      need(8);
      const big = new DataView(bytes.buffer, bytes.byteOffset + pos, 8).getBigUint64(0);
      // Compared as BigInt, before the conversion to Number could round the value.
      if (big > BigInt(Number.MAX_SAFE_INTEGER)) throw new CborError('CBOR number too large');
      n = Number(big);
      pos += 8;
    } else throw new CborError('CBOR indefinite lengths are not read');
    switch (major) {
      case 0:
        return n;
      case 1:
        return -1 - n;
      case 2: {
        need(n);
        const out = bytes.slice(pos, pos + n);
        pos += n;
        return out;
      }
      case 3: {
        need(n);
        // With fatal set, malformed UTF-8 throws instead of turning into replacement characters.
        const out = new TextDecoder('utf-8', { fatal: true }).decode(bytes.subarray(pos, pos + n));
        pos += n;
        return out;
      }
      case 4: {
        // Every item takes at least one byte, so a count above the bytes left can be refused
        // before looping.
        if (n > bytes.length - pos) throw new CborError('CBOR array too long');
        const out: CborValue[] = [];
        for (let i = 0; i < n; i++) out.push(item(depth + 1));
        return out;
      }
      case 5: {
        if (n > bytes.length - pos) throw new CborError('CBOR map too long');
        const out = new Map<CborValue, CborValue>();
        for (let i = 0; i < n; i++) {
          const key = item(depth + 1);
          // The value follows its key in the input, so the key must be read first. A repeated
          // number or string key keeps the later value.
          out.set(key, item(depth + 1));
        }
        return out;
      }
      // Only major type 6 gets here, since 7 was handled above: n is the tag and the next item its
      // content.
      default:
        return new Tagged(n, item(depth + 1));
    }
  };
  const value = item(0);
  return [value, pos];
}

/**
 * Requires a single item filling the whole input; decodeCborAt is the one that tolerates bytes
 * after it.
 */
export function decodeCbor(bytes: Uint8Array): CborValue {
  const [value, end] = decodeCborAt(bytes, 0);
  if (end !== bytes.length) throw new CborError('CBOR has bytes after its end');
  return value;
}
