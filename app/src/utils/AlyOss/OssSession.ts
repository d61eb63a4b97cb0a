import type { SignInfo } from '../../dto/ParvelaDto';

/** What the upload reads of the signing: its evidence lists, and the deletion of a replaced file. */
export type EvidenceRecord = Pick<SignInfo, 'faceVideos' | 'screenVideos' | 'deleteOne'>;

/** What the evidence upload reads of the app's shared state, asked afresh at each use. */
export type OssSource = {
  /** The absolute address of the contract service's token endpoint. */
  stsServer(): string;
  /** The signing whose evidence is uploaded. */
  signInfo(): EvidenceRecord;
};

export class OssSourceMissingError extends Error {
  override name = 'OssSourceMissingError';
  constructor() {
    super(
      'The evidence upload was not told where the signing and the token endpoint are; set its source at start.',
    );
  }
}

const NO_SOURCE: OssSource = {
  stsServer: () => {
    throw new OssSourceMissingError();
  },
  signInfo: () => {
    throw new OssSourceMissingError();
  },
};
let source: OssSource = NO_SOURCE;

export const OssSession = {
  /**
   * Where the upload reads the signing and the token endpoint; set by the app's composition root, so
   * that the upload, like the service client, is handed the shared state instead of reaching into it.
   */
  setSource(next: OssSource | null): void {
    source = next ?? NO_SOURCE;
  },
  get source(): OssSource {
    return source;
  },
};
