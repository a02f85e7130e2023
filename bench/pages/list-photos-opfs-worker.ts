// Fills a folder of the origin's private file system quickly: sync access handles
// exist only in a dedicated worker.
interface SyncHandle {
  write(bytes: Uint8Array, options: { at: number }): number;
  flush(): void;
  close(): void;
}

type SyncFile = FileSystemFileHandle & { createSyncAccessHandle(): Promise<SyncHandle> };

interface Fill {
  top: string;
  path: string[];
  files: [string, string][];
}

self.onmessage = async (event: MessageEvent<Fill>) => {
  const { top, path, files } = event.data;
  let dir = await (await navigator.storage.getDirectory()).getDirectoryHandle(top);
  for (const part of path) dir = await dir.getDirectoryHandle(part, { create: true });
  const encoder = new TextEncoder();
  for (const [name, text] of files) {
    const file = (await dir.getFileHandle(name, { create: true })) as SyncFile;
    const handle = await file.createSyncAccessHandle();
    handle.write(encoder.encode(text), { at: 0 });
    handle.flush();
    handle.close();
  }
  self.postMessage('done');
};
