// A page for browser tests and benchmarks: it puts the media facilities on `window` so that a test
// can drive them directly, and offers a few helpers to move files between the page and the test.
import { Global, SignMemberRole } from '../../src/common/Global';
import { SignInfo, VideoInfo } from '../../src/dto/ParvelaDto';
import { Camera, CameraController } from '../../src/platform/camera';
import { Files } from '../../src/platform/files';
import { Hashing } from '../../src/platform/hashing';
import { Permissions } from '../../src/platform/permissions';
import { Pickers } from '../../src/platform/pickers';
import { ScreenRecorder } from '../../src/platform/screen-recorder';
import { ScreenPainter } from '../../src/platform/screen-recorder/ScreenPainter';
import { VideoCompressor } from '../../src/platform/video-compressor';
import { targetVideo } from '../../src/platform/video-compressor/web';
import { VideoPlayerController } from '../../src/platform/video-player';
import { AlyOss, AlyOssService, OssSession, OssUtil } from '../../src/utils/AlyOss';
import { deleteOrphanEvidence } from '../../src/utils/EvidenceCleanup';
import { RecordScreenStepLogic } from '../../src/pages/Sign/RecordScreenStepLogic';
import type { SignState } from '../../src/dto/ParvelaDto';
import { ServiceSession } from '../../src/apis/serviceSession';

// The client and the evidence upload take the login, the signing and the token endpoint from the shared
// state, as the app's composition root hands them over.
ServiceSession.setLoginSource(Global.login);
OssSession.setSource({ stsServer: () => Global.alyOssConfig.stsServer, signInfo: () => Global.signInfo });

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

/**
 * The reading step's own logic over the real camera, screen recorder and files, with consent given at
 * once and the screens around it left out; `isIos` picks the platform's hand-over of the recording.
 */
function readingStep(opts: { isIos: boolean; root: HTMLElement; signInfo: SignState }) {
  const told: string[] = [];
  const ui = {
    toast: (m: string) => void told.push(m),
    showLoading: () => {},
    dismissLoading: () => {},
    showSuccess: (m: string) => void told.push(m),
    showError: (m: string) => void told.push(m),
  };
  const nav = {
    push: async () => undefined,
    replace: async () => undefined,
    pushAndRemoveAll: async () => undefined,
    pop: () => {},
  };
  const logic = new RecordScreenStepLogic({
    requestPermissions: (list) => Permissions.request(list),
    availableCameras: () => Camera.availableCameras(),
    frontCamera: (list) => Camera.frontCamera(list),
    createCamera: (d) => new CameraController(d, { preset: 'medium', enableAudio: true }),
    startScreenRecorder: (name) => ScreenRecorder.start(name, { root: opts.root }),
    stopScreenRecorder: () => ScreenRecorder.stop(),
    locate: async () => ({ status: 'unavailable' }),
    files: Files,
    isIos: opts.isIos,
    signInfo: () => opts.signInfo,
    showConsent: async ({ onConfirm }) => onConfirm(),
    showCameraFailure: async ({ reason }) => void told.push(reason),
    showTimeLimitDialog: async () => undefined,
    ui,
    nav,
    log: { v: () => {}, e: (e: unknown) => void told.push(String(e)) },
  });
  return { logic, told };
}

const media = {
  Camera,
  CameraController,
  Files,
  Hashing,
  Permissions,
  Pickers,
  ScreenRecorder,
  ScreenPainter,
  VideoCompressor,
  targetVideo,
  VideoPlayerController,
  AlyOss,
  AlyOssService,
  OssUtil,
  Global,
  SignInfo,
  VideoInfo,
  SignMemberRole,
  deleteOrphanEvidence,
  readingStep,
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
