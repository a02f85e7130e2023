// The host in Node: node:fs, JSON-file preferences, @napi-rs/canvas, the repository's
// assets; no camera or gallery of its own (fakes stand in). For tools and checks that run
// without a browser.
import type { Host } from '../host';
import type { NodeFiles } from '../../platform/node/node-files';
import { nodePlatform, type NodePlatformOptions } from '../../platform/node/node-platform';
import { nodeRenderHost } from '../../platform/node/node-render-host';
import { NodeVideoEngine } from '../../platform/node/node-video-engine';
import { writePdf } from '../../platform/pdfmake-writer';
import { shrinkReportPhoto } from '../../render/report-photo';
import { fakeHost } from './fake-host';
import { nodeC2pa } from '../../platform/node/node-c2pa';
import { directSigner } from '../../services/credentials/photo-credentials';

export async function nodeHost(options: NodePlatformOptions = {}): Promise<Host> {
  const platform = await nodePlatform(options);
  const render = nodeRenderHost();
  const fake = fakeHost();
  return {
    ...fake,
    signer: directSigner(fake.deviceKeys, nodeC2pa),
    ...platform,
    gallery: null,
    shareSheet: null,
    raster: render.raster,
    readAsset: (path) => render.readAsset(path),
    videoEngine: new NodeVideoEngine({ base: (platform.files as NodeFiles).base }),
    report: {
      shrink: (bytes) => shrinkReportPhoto(render.raster, bytes),
      writePdf,
    },
  };
}
