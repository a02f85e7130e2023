// Server-side commands of the browser tests: run in Node, called from the page through
// `commands` of 'vitest/browser'. Bytes travel as base64 because the channel carries JSON.
// The app code is loaded through the project's module runner when first called, so the
// config itself stays free of it.
import { fileURLToPath } from 'node:url';
import type { BrowserCommand } from 'vitest/node';
import type * as NodeStamp from './node-stamp';

const nodeStamp = fileURLToPath(new URL('./node-stamp.ts', import.meta.url));

const stampInNode: BrowserCommand<[NodeStamp.NodeStampRequest], Promise<string>> = async (
  context,
  req,
) => {
  const mod = await context.project.import<typeof NodeStamp>(nodeStamp);
  return mod.stampInNode(req);
};

export const browserCommands = { stampInNode };

declare module 'vitest/browser' {
  interface BrowserCommands {
    stampInNode: (request: NodeStamp.NodeStampRequest) => Promise<string>;
  }
}
