// A page for browser tests and benchmarks: it puts the media facilities on `window` so that a test
// can drive them directly, and offers a few helpers to move files between the page and the test.
import { Global, SignMemberRole } from '../common/Global';
import { SignInfo, VideoInfo } from '../dto/ParvelaDto';
import { Camera, CameraController } from '../platform/camera';
import { Files } from '../platform/files';
import { Permissions } from '../platform/permissions';
import { Pickers } from '../platform/pickers';
import { ScreenRecorder } from '../platform/screen-recorder';
import { VideoCompressor } from '../platform/video-compressor';
import { VideoPlayerController } from '../platform/video-player';
import { AlyOss, AlyOssService, OssUtil } from '../utils/AlyOss';
import { deleteOrphanEvidence } from '../utils/EvidenceCleanup';

async function readBase64(path: string): Promise<string> {
  const bytes = new Uint8Array(await (await Files.readFile(path)).arrayBuffer());
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000)
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary);
}

/** Streams a URL of this origin into a file, so large inputs never cross the test bridge. */
async function download(url: string, path: string): Promise<number> {
  const response = await fetch(url);
  if (!response.ok || !response.body) throw new Error(`GET ${url} answered ${response.status}`);
  await Files.writeStream(path, response.body);
  return Files.size(path);
}

const media = {
  Camera,
  CameraController,
  Files,
  Permissions,
  Pickers,
  ScreenRecorder,
  VideoCompressor,
  VideoPlayerController,
  AlyOss,
  AlyOssService,
  OssUtil,
  Global,
  SignInfo,
  VideoInfo,
  SignMemberRole,
  deleteOrphanEvidence,
  readBase64,
  download,
};

declare global {
  interface Window {
    media: typeof media;
  }
}

window.media = media;
document.getElementById('status')!.textContent = 'ready';
