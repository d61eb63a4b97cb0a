import { SERVICE_BASE_URL } from './Service';

const env = import.meta.env as Record<string, string | undefined>;

/** Object-storage settings of the deployment; only `stsServer` is read by the application. */
export type AlyOssConfig = {
  readonly endpoint: string;
  readonly stsServer: string;
  readonly bucket: string;
  readonly accessKeyId: string;
};

export const ALY_OSS_CONFIG: AlyOssConfig = {
  endpoint: env.VITE_OSS_ENDPOINT ?? `${SERVICE_BASE_URL}/oss`,
  stsServer: env.VITE_OSS_STS_SERVER ?? `${SERVICE_BASE_URL}/face/stsServer`,
  bucket: env.VITE_OSS_BUCKET ?? 'evidence',
  accessKeyId: env.VITE_OSS_ACCESS_KEY_ID ?? 'LTAI5tQiheLocal0',
};

/** Address of the evidence bucket to which every upload form is posted. */
export const OSS_UPLOAD_URL: string = env.VITE_OSS_UPLOAD_URL ?? `${SERVICE_BASE_URL}/oss/evidence`;
