/*
 * Stands in for the screens, navigation, log, files, camera, signing record and sheets that the
 * signing logic works with, so that logic can run without a device or a rendered page. The fakes
 * keep their state in plain fields and sets that a test can read or change directly, and most of
 * their functions are spies. `FakeCamera` can share the path set of a `fakeFiles`, so a recording
 * it starts then exists for code that asks the files. Sheets stay open until the test answers
 * them, and `flush` lets the promise chains this sets off run on before the test asserts.
 */
import type { Log } from '../../src/utils/LogUtil';
import type { EvidenceVideo, SignState } from '../../src/dto/ParvelaDto';
import { isDoubleSigning } from '../../src/common/SignMemberRole';
import type { SignMemberRoleValue } from '../../src/common/SignMemberRole';
import { vi } from 'vitest';
import type { CameraControllerContract, CameraDescription, PreviewSize } from '../../src/platform/camera';
import type { SignFiles, SignNav, SignUi } from '../../src/widgets/sign/signPorts';

/** Fakes at the facility contracts, for the signing screens' logic tests. */

export function fakeUi() {
  return {
    toast: vi.fn<SignUi['toast']>(),
    showLoading: vi.fn<SignUi['showLoading']>(),
    dismissLoading: vi.fn<SignUi['dismissLoading']>(),
    showSuccess: vi.fn<SignUi['showSuccess']>(),
    showError: vi.fn<SignUi['showError']>(),
  };
}

/**
 * Navigation resolves at once, so code that awaits a push goes on immediately and does not wait
 * for the pushed page to be left.
 */
export function fakeNav() {
  return {
    push: vi.fn<SignNav['push']>(async () => undefined),
    replace: vi.fn<SignNav['replace']>(async () => undefined),
    pushAndRemoveAll: vi.fn<SignNav['pushAndRemoveAll']>(async () => undefined),
    pop: vi.fn<SignNav['pop']>(),
  };
}

export function fakeLog() {
  return { v: vi.fn<Log['v']>(), e: vi.fn<Log['e']>() };
}

/** An in-memory file tree: a set of paths. */
export function fakeFiles(initial: string[] = []) {
  // The set is handed out as `paths` and stays live: what a test or a `FakeCamera` adds to it is
  // seen by `exists` and `copy` straight away.
  const paths = new Set(initial);
  const files = {
    paths,
    getTemporaryDirectory: vi.fn<SignFiles['getTemporaryDirectory']>(async () => '/tmp'),
    exists: vi.fn<SignFiles['exists']>(async (p) => paths.has(p)),
    delete: vi.fn<SignFiles['delete']>(async (p) => {
      paths.delete(p);
    }),
    copy: vi.fn<SignFiles['copy']>(async (from, to) => {
      // Copying a missing file rejects, while deleting one above passes silently.
      if (!paths.has(from)) throw new Error(`no file ${from}`);
      paths.add(to);
    }),
  };
  return files;
}

export class FakeCamera implements CameraControllerContract {
  isInitialized = false;
  isRecordingVideo = false;
  previewSize: PreviewSize | null = null;
  stream = null;
  disposed = false;
  recordedPath: string | null = null;
  constructor(
    readonly description: CameraDescription,
    private readonly behaviour: {
      failInit?: boolean;
      failStart?: boolean;
      files?: ReturnType<typeof fakeFiles>;
    } = {},
  ) {}
  initialize = vi.fn(async () => {
    // Disposal is final: a disposed camera rejects a further `initialize`, so logic that wants the
    // camera again has to create a new one.
    if (this.disposed) throw new Error('released');
    if (this.behaviour.failInit) throw new Error('NotReadableError');
    this.isInitialized = true;
    this.previewSize = { width: 640, height: 480 };
  });
  prepareForVideoRecording = vi.fn(async () => {});
  startVideoRecording = vi.fn(async (path: string) => {
    // A refused start throws before any state changes, so `isRecordingVideo` stays false and no
    // path is added.
    if (this.behaviour.failStart) throw new Error('recorder refused');
    this.isRecordingVideo = true;
    this.recordedPath = path;
    // The file exists from the start of the recording, not from its end, so one that is abandoned
    // midway still leaves a path to clean up.
    this.behaviour.files?.paths.add(path);
  });
  stopVideoRecording = vi.fn(async () => {
    this.isRecordingVideo = false;
    // The path is kept after the stop; without an earlier start the answer is an empty string.
    return this.recordedPath ?? '';
  });
  dispose = vi.fn(async () => {
    this.disposed = true;
    this.isInitialized = false;
    this.isRecordingVideo = false;
  });
  addListener() {
    // Listeners are never called; the caller just gets an unsubscribe function that does nothing.
    return () => {};
  }
}

export const FRONT: CameraDescription = { id: 'cam-0', name: 'fake_device_0', lensDirection: 'front' };
export const BACK: CameraDescription = { id: 'cam-1', name: 'back', lensDirection: 'back' };

/** A signing record with the ownership rule of the real one and a log of what was deleted. */
export class FakeSignInfo implements SignState {
  signType: number | null = 1;
  signId: number | null = 77;
  templateId: number | null = 5;
  current: SignMemberRoleValue | null = 2;
  hasPhoto = false;
  chooseImage: SignState['chooseImage'] = null;
  explain: string | null = null;
  pdfImgCount: number | null = 3;
  partyAPhone: string | null = null;
  partyBPhone: string | null = null;
  partyAName: string | null = null;
  partyBName: string | null = null;
  partyAMemberId: number | null = 11;
  partyBMemberId: number | null = 22;
  faceVideos: EvidenceVideo[] = [];
  screenVideos: EvidenceVideo[] = [];
  locations: SignState['locations'] = {};
  deleted: string[] = [];

  constructor(init: Partial<FakeSignInfo> = {}) {
    // Runs after the field defaults, so `init` overrides only the keys it names.
    Object.assign(this, init);
  }

  add2VideoList(o: {
    faceAbsFilePath?: string;
    faceFilename?: string;
    screenAbsFilePath?: string;
    screenFilename?: string;
  }): Promise<void> {
    // Role 1 needs both a double signing and `current` 1. In any other case the video goes to role
    // 2, even when `current` is 1 in a single signing.
    const role = isDoubleSigning(this.signType) && this.current === 1 ? 1 : 2;
    if (o.faceAbsFilePath && o.faceFilename)
      this.faceVideos.push({ role, filePath: o.faceAbsFilePath, filename: o.faceFilename });
    // The screen name gets '.mp4' appended ('s' is stored as 's.mp4'), while the face name is
    // stored as given. A path without a name, or a name without a path, adds nothing.
    if (o.screenAbsFilePath && o.screenFilename)
      this.screenVideos.push({ role, filePath: o.screenAbsFilePath, filename: `${o.screenFilename}.mp4` });
    return Promise.resolve();
  }

  deleteFile = vi.fn(async ({ partyA = false, partyB = false }: { partyA?: boolean; partyB?: boolean }) => {
    const chosen = (e: EvidenceVideo) => (partyA && e.role === 1) || (partyB && e.role === 2);
    // Paths are logged before the lists are filtered, as the entries are gone afterwards. An entry
    // without a path is removed but not logged.
    for (const e of [...this.faceVideos, ...this.screenVideos])
      if (chosen(e) && e.filePath) this.deleted.push(e.filePath);
    this.faceVideos = this.faceVideos.filter((e) => !chosen(e));
    this.screenVideos = this.screenVideos.filter((e) => !chosen(e));
  });

  getFullPdfImgUrl(i: number) {
    return `http://oss/doc-${i}.png`;
  }
}

/** A sheet or dialog the test answers: `confirm`/`cancel` close it and then run the handler, as the modal frame does. */
export function fakeSheet() {
  let close: (() => void) | null = null;
  let handlers: { onConfirm(): Promise<void>; onCancel(): Promise<void> } | null = null;
  const sheet = {
    shown: 0,
    get isOpen() {
      return close !== null;
    },
    show: vi.fn((h: { onConfirm(): Promise<void>; onCancel(): Promise<void> }) => {
      sheet.shown += 1;
      handlers = h;
      return new Promise<unknown>((resolve) => {
        close = () => resolve(undefined);
      });
    }),
    closeBy(kind: 'confirm' | 'cancel' | 'back') {
      const c = close;
      const h = handlers;
      // Cleared before the handler runs, so `isOpen` is already false inside it. 'back' resolves
      // the promise and calls neither handler.
      close = null;
      c?.();
      if (kind === 'confirm') void h?.onConfirm();
      if (kind === 'cancel') void h?.onCancel();
    },
  };
  return sheet;
}

export async function flush(): Promise<void> {
  // Each turn lets one more step of a promise chain run, up to 100. Timers and real I/O do not
  // advance here.
  for (let i = 0; i < 100; i += 1) await Promise.resolve();
}
