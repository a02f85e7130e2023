import { mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import { dirname } from 'node:path';
import { MemoryPrefs, MemorySecureStore } from '../fake/memory-prefs';

type Snapshot = ReturnType<MemoryPrefs['snapshot']>;

async function readJson(path: string): Promise<Record<string, unknown>> {
  try {
    const value: unknown = JSON.parse(await readFile(path, 'utf8'));
    return value && typeof value === 'object' && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : {};
  } catch {
    // A missing or damaged file reads as empty: every key is absent.
    return {};
  }
}

/** Writes through a temporary file and a rename, so a crash leaves the old or the new file whole. */
async function writeJson(path: string, value: unknown, mode: number): Promise<void> {
  await mkdir(dirname(path), { recursive: true });
  const tmp = `${path}.tmp`;
  await writeFile(tmp, JSON.stringify(value), { mode });
  await rename(tmp, path);
}

/** Preferences in one JSON file. Writes are serialised so the file never goes backwards. */
export class NodePrefs extends MemoryPrefs {
  private chain: Promise<void> = Promise.resolve();

  private constructor(
    private readonly path: string,
    values: Snapshot,
  ) {
    super(new Map(Object.entries(values)));
  }

  static async open(path: string): Promise<NodePrefs> {
    const raw = await readJson(path);
    const values: Snapshot = {};
    for (const [key, v] of Object.entries(raw)) {
      const item = v as { type?: unknown; value?: unknown };
      const ok =
        (item?.type === 'string' && typeof item.value === 'string') ||
        (item?.type === 'bool' && typeof item.value === 'boolean') ||
        (item?.type === 'int' && Number.isSafeInteger(item.value)) ||
        (item?.type === 'stringList' &&
          Array.isArray(item.value) &&
          item.value.every((s) => typeof s === 'string'));
      if (ok) values[key] = item as Snapshot[string];
    }
    return new NodePrefs(path, values);
  }

  protected override changed(): Promise<void> {
    const snapshot = this.snapshot();
    // An earlier failure was reported to its own caller; it must not fail every later write.
    this.chain = this.chain.catch(() => {}).then(() => writeJson(this.path, snapshot, 0o600));
    return this.chain;
  }
}

/**
 * The secure store of the Node host: a JSON file readable only by its owner.
 * Node runs the core for tests and tools, where the OS account is the protection.
 */
export class NodeSecureStore extends MemorySecureStore {
  private chain: Promise<void> = Promise.resolve();

  private constructor(private readonly path: string) {
    super();
  }

  static async open(path: string): Promise<NodeSecureStore> {
    const store = new NodeSecureStore(path);
    for (const [k, v] of Object.entries(await readJson(path)))
      if (typeof v === 'string') store.values.set(k, v);
    return store;
  }

  override async write(key: string, value: string): Promise<void> {
    await super.write(key, value);
    await this.save();
  }

  override async delete(key: string): Promise<void> {
    await super.delete(key);
    await this.save();
  }

  private save(): Promise<void> {
    const snapshot = Object.fromEntries(this.values);
    this.chain = this.chain.catch(() => {}).then(() => writeJson(this.path, snapshot, 0o600));
    return this.chain;
  }
}
