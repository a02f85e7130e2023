// Verification codes: one per photo, never repeated, issued by the server ahead of
// time and made here when the pool runs dry offline.
import type { Prefs } from '../ports/prefs';
import type { ApiService } from './api-service';
import { debugLog } from '../ports/debug-log';
import { prefValue, setPref } from './pref-keys';
import { keyHashOf, offlineCode, offlineCodeLimit } from './offline-codes';
import { SerialQueue } from './serial-queue';

export const codeAlphabet = '123456789ABCDEFGHIJKLMNPQRSTUVWXYZ';
export const codePattern = /^KV-[1-9A-NP-Z]{6}$/;
/** How many used codes are kept in the preferences. */
export const usedLimit = 20_000;
const refillBelow = 10;
const refillCount = 30;

/** Fills the array with cryptographically secure random bytes. */
export type RandomSource = (bytes: Uint8Array) => Uint8Array;

const secureRandom: RandomSource = (bytes) => crypto.getRandomValues(bytes);

export class VerifyCodeService {
  /** Codes issued by the server to `poolOwner`, not yet handed out. */
  pool: string[] = [];
  /** The user the pool (and a reserved code) belongs to; null when not known. */
  poolOwner: string | null = null;
  /** Every code handed out by `take`, in insertion order. */
  used = new Set<string>();
  next: string | null = null;
  refilling = false;
  /** The SHA-256 of the certified device key offline codes are made from; null: random codes. */
  keyHash: string | null = null;
  /**
   * The counter of the next code made from a key. It only grows, whichever key is set, so a
   * key set again never makes a code twice, even one no longer in `used`.
   */
  keyCounter = 0;
  /** The counter of each code made from the key, sent with its upload as the proof. */
  indexes = new Map<string, number>();
  private initialized = false;
  private dirty = false;
  private readonly writing = new SerialQueue();

  /**
   * `owner` answers the user now signed in ("" for none). The server binds an issued code
   * only to the user it was issued to, so another user's codes are never stamped.
   */
  constructor(
    private readonly prefs: Prefs,
    readonly random: RandomSource = secureRandom,
    private readonly owner: () => string = () => '',
  ) {}

  async init(): Promise<void> {
    // A copy: the preference's default list is shared and must never grow.
    this.pool = [...(await prefValue(this.prefs, 'verify_pool'))];
    this.poolOwner = await prefValue(this.prefs, 'verify_owner');
    this.used = new Set(await prefValue(this.prefs, 'verify_used'));
    const next = await prefValue(this.prefs, 'verify_next');
    this.next = next !== null && !this.used.has(next) ? next : null;
    const key = /^([0-9a-f]{64})?:([0-9]+)$/.exec(
      (await prefValue(this.prefs, 'verify_key')) ?? '',
    );
    if (key) {
      // A key set while `init` ran (a certificate read at start) wins over the stored one.
      if (this.keyHash === null && key[1] !== undefined) this.keyHash = key[1];
      this.keyCounter = Math.max(this.keyCounter, Number(key[2]));
    }
    for (const entry of await prefValue(this.prefs, 'verify_indexes')) {
      const m = /^(KV-[1-9A-NP-Z]{6}):([0-9]+)$/.exec(entry);
      if (m && !this.indexes.has(m[1])) this.indexes.set(m[1], Number(m[2]));
    }
    this.initialized = true;
  }

  /** Asks the server for more codes when fewer than 10 are left; never fails. */
  async refill(api: ApiService): Promise<void> {
    this._claim();
    if (this.refilling || this.pool.length >= refillBelow || !api.isConfigured || !api.token)
      return;
    this.refilling = true;
    const owner = this.owner();
    try {
      const answer = await api.post('/api/verify-codes', { count: refillCount });
      // Issued to the session that asked: a user who changed meanwhile cannot use them.
      if (this.owner() !== owner) return;
      this._claim();
      const codes = Array.isArray(answer.codes) ? answer.codes : [];
      const pooled = new Set(this.pool);
      for (const code of codes) {
        // A code twice in the pool would give two photos one code.
        if (typeof code !== 'string' || !codePattern.test(code)) continue;
        if (this.used.has(code) || pooled.has(code) || code === this.next) continue;
        this.pool.push(code);
        pooled.add(code);
      }
      this._save();
    } catch (error) {
      debugLog(`verify codes: refill failed: ${String(error)}`);
    } finally {
      this.refilling = false;
    }
  }

  /** The code the next photo will carry; the same until `take`. */
  peek(): string {
    this._claim();
    if (this.next !== null) return this.next;
    let next: string | null = null;
    while (next === null) {
      const code = this.pool.shift();
      if (code === undefined) next = this.generate();
      else if (!this.used.has(code)) next = code;
    }
    this.next = next;
    // The live watermark asks every second: only a newly reserved code is worth a write.
    this._save();
    return next;
  }

  /** Consumes the reserved code for a photo. */
  take(): string {
    const code = this.peek();
    this.used.add(code);
    this.next = null;
    this._save();
    return code;
  }

  /**
   * Another user than the pool's: the pool and the reserved code go (the reserved one may
   * be pooled), and codes are made here until the new user's pool arrives.
   */
  private _claim(): void {
    const owner = this.owner();
    if (owner === this.poolOwner) return;
    if (this.pool.length > 0 || this.next !== null)
      debugLog(`verify codes: ${this.pool.length} codes of another user dropped`);
    this.pool = [];
    this.next = null;
    this.poolOwner = owner;
    this._save();
  }

  /**
   * Makes the codes made from now on from the certified device key (its SPKI), or random ones
   * without it.
   */
  useKey(spki: Uint8Array | null): void {
    const hash = spki === null ? null : keyHashOf(spki);
    if (hash === this.keyHash) return;
    this.keyHash = hash;
    this._save();
  }

  /** The counter a code was made from the device key with; null for any other code. */
  indexOf(code: string): number | null {
    return this.indexes.get(code) ?? null;
  }

  /**
   * A fresh code: the next one made from the device key while there is one, else each
   * character drawn uniformly from the alphabet.
   */
  generate(): string {
    while (this.keyHash !== null && this.keyCounter < offlineCodeLimit) {
      const index = this.keyCounter++;
      const code = offlineCode(this.keyHash, index);
      if (this.used.has(code) || this.pool.includes(code)) continue;
      this.indexes.set(code, index);
      return code;
    }
    for (;;) {
      let code = 'KV-';
      for (let i = 0; i < 6; i++) code += codeAlphabet[this._randomBelow(codeAlphabet.length)];
      if (!this.used.has(code) && !this.pool.includes(code)) return code;
    }
  }

  /** A uniform integer below `n` (at most 256), by rejection: no modulo bias. */
  private _randomBelow(n: number): number {
    const limit = 256 - (256 % n);
    const byte = new Uint8Array(1);
    for (;;) {
      this.random(byte);
      if (byte[0] < limit) return byte[0] % n;
    }
  }

  /** The address of a code's public page, or the code alone without a server. */
  static link(code: string, serverAddress: string): string {
    const base = serverAddress.replace(/\/+$/, '');
    return base === '' ? code : `${base}/v/${code}`;
  }

  link(code: string, serverAddress: string): string {
    return VerifyCodeService.link(code, serverAddress);
  }

  /**
   * Writes the state without making callers wait. Changes made in one go (many takes in
   * a row) are written once, with the state as it is when the write starts.
   */
  private _save(): void {
    if (!this.initialized || this.dirty) return;
    this.dirty = true;
    void this.writing.run(async () => {
      this.dirty = false;
      const pool = [...this.pool];
      const used = [...this.used];
      const next = this.next;
      const owner = this.poolOwner;
      const key = `${this.keyHash ?? ''}:${this.keyCounter}`;
      // Only codes still to be uploaded need their counter: those kept as used, or reserved.
      const kept = new Set(used.slice(-usedLimit));
      if (next !== null) kept.add(next);
      for (const code of this.indexes.keys()) if (!kept.has(code)) this.indexes.delete(code);
      const indexes = [...this.indexes].map(([code, index]) => `${code}:${index}`);
      try {
        await setPref(this.prefs, 'verify_pool', pool);
        await setPref(
          this.prefs,
          'verify_used',
          used.length > usedLimit ? used.slice(-usedLimit) : used,
        );
        await setPref(this.prefs, 'verify_next', next);
        await setPref(this.prefs, 'verify_owner', owner);
        await setPref(this.prefs, 'verify_key', key);
        await setPref(this.prefs, 'verify_indexes', indexes);
      } catch (error) {
        debugLog(`verify codes: not saved: ${String(error)}`);
      }
    });
  }

  /** Resolves when every write started so far has finished (tests, shutdown). */
  whenSaved(): Promise<void> {
    return this.writing.idle;
  }
}
