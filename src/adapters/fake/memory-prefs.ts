import type { Prefs, SecureStore } from '../../ports/prefs';

export type Stored =
  | { type: 'string'; value: string }
  | { type: 'bool'; value: boolean }
  | { type: 'int'; value: number }
  | { type: 'stringList'; value: string[] };

/** Typed preferences over a plain map; the base of the JSON-file and test stores. */
export class MemoryPrefs implements Prefs {
  constructor(protected readonly values = new Map<string, Stored>()) {}

  /** Called after every change of `key`; persistent subclasses write themselves here. */
  protected async changed(_key: string): Promise<void> {}

  private get<T extends Stored['type']>(key: string, type: T) {
    const v = this.values.get(key);
    return v && v.type === type ? (v.value as Extract<Stored, { type: T }>['value']) : null;
  }

  private async put(key: string, stored: Stored): Promise<void> {
    this.values.set(key, stored);
    await this.changed(key);
  }

  async getString(key: string) {
    return this.get(key, 'string');
  }
  async getBool(key: string) {
    return this.get(key, 'bool');
  }
  async getInt(key: string) {
    return this.get(key, 'int');
  }
  async getStringList(key: string) {
    const v = this.get(key, 'stringList');
    return v ? [...v] : null;
  }
  setString(key: string, value: string) {
    return this.put(key, { type: 'string', value: String(value) });
  }
  setBool(key: string, value: boolean) {
    return this.put(key, { type: 'bool', value: Boolean(value) });
  }
  async setInt(key: string, value: number) {
    if (!Number.isSafeInteger(value)) throw new RangeError(`Not an integer: ${value}`);
    return this.put(key, { type: 'int', value });
  }
  setStringList(key: string, value: readonly string[]) {
    return this.put(key, { type: 'stringList', value: value.map(String) });
  }
  async remove(key: string) {
    if (this.values.delete(key)) await this.changed(key);
  }
  async has(key: string) {
    return this.values.has(key);
  }

  /** The stored entry of a key, for persistent subclasses. */
  protected entry(key: string): Stored | undefined {
    return this.values.get(key);
  }

  /** A plain snapshot, also the on-disk form of the JSON-file store. */
  snapshot(): Record<string, Stored> {
    return Object.fromEntries(this.values);
  }
}

export class MemorySecureStore implements SecureStore {
  readonly values = new Map<string, string>();
  /** Set to make every call fail, as a broken keystore would. */
  failing = false;

  private check() {
    if (this.failing) throw new Error('secure store unavailable');
  }
  async read(key: string) {
    this.check();
    return this.values.get(key) ?? null;
  }
  async write(key: string, value: string) {
    this.check();
    this.values.set(key, value);
  }
  async delete(key: string) {
    this.check();
    this.values.delete(key);
  }
}
