// Server-side commands of the browser tests: run in Node, called from the page through
// `commands` of 'vitest/browser'. Bytes travel as base64 because the channel carries JSON.
// The app code is loaded through the project's module runner when first called, so the
// config itself stays free of it.
import { fileURLToPath } from 'node:url';
import type { BrowserCommand } from 'vitest/node';
import type * as NodeStamp from './node-stamp';
import type * as VideoCommands from './video-commands';
import type * as NodeCredentials from './node-credentials';

const nodeStamp = fileURLToPath(new URL('./node-stamp.ts', import.meta.url));
const videoCommands = fileURLToPath(new URL('./video-commands.ts', import.meta.url));
const nodeCredentials = fileURLToPath(new URL('./node-credentials.ts', import.meta.url));

const stampInNode: BrowserCommand<[NodeStamp.NodeStampRequest], Promise<string>> = async (
  context,
  req,
) => {
  const mod = await context.project.import<typeof NodeStamp>(nodeStamp);
  return mod.stampInNode(req);
};

const videoClip: BrowserCommand<[VideoCommands.ClipRequest], Promise<string>> = async (
  context,
  options,
) => (await context.project.import<typeof VideoCommands>(videoCommands)).clipBase64(options);

const videoVerdict: BrowserCommand<
  [VideoCommands.BurnVerdictRequest],
  Promise<VideoCommands.BurnVerdict>
> = async (context, req) =>
  (await context.project.import<typeof VideoCommands>(videoCommands)).burnVerdict(req);

const certifyInNode: BrowserCommand<
  [string],
  ReturnType<typeof NodeCredentials.certifyInNode>
> = async (context, spki) =>
  (await context.project.import<typeof NodeCredentials>(nodeCredentials)).certifyInNode(spki);

const verifyInNode: BrowserCommand<
  [string],
  ReturnType<typeof NodeCredentials.verifyInNode>
> = async (context, bytes) =>
  (await context.project.import<typeof NodeCredentials>(nodeCredentials)).verifyInNode(bytes);

/** Grants a permission to every origin, or takes back all granted ones. */
const setPermission: BrowserCommand<[string, boolean], Promise<void>> = async (
  context,
  name,
  granted,
) => {
  if (granted) await context.context.grantPermissions([name]);
  else await context.context.clearPermissions();
};

export const browserCommands = {
  setPermission,
  stampInNode,
  videoClip,
  videoVerdict,
  certifyInNode,
  verifyInNode,
};

declare module 'vitest/browser' {
  interface BrowserCommands {
    setPermission: (name: string, granted: boolean) => Promise<void>;
    stampInNode: (request: NodeStamp.NodeStampRequest) => Promise<string>;
    /** Base64 of a testsrc2 + sine MP4 made with native ffmpeg. */
    videoClip: (options: VideoCommands.ClipRequest) => Promise<string>;
    /** ffprobe's report of a burned video and how its pictures match the overlays. */
    videoVerdict: (request: VideoCommands.BurnVerdictRequest) => Promise<VideoCommands.BurnVerdict>;
    /** A certificate chain (Base64 DER, leaf first) for a P-256 public key (Base64 SPKI). */
    certifyInNode: (spki: string) => Promise<{ chain: string[]; caPem: string }>;
    /** Both verifiers' verdicts on a signed JPEG (Base64) under the test CA. */
    verifyInNode: (
      bytes: string,
    ) => Promise<{ state: string; failures: string[]; independent: boolean }>;
  }
}
