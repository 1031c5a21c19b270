import { createRequire } from 'node:module';

/** The parts of the official OSS SDK for Node (`ali-oss`) that sign PostObject policies. */
export interface OssSdkClient {
  /** V4: the hex signature of the policy (an object or its JSON text) for the day of `date`. */
  signPostObjectPolicyV4(policy: object | string, date: Date): string;
  /** V1: the Base64 policy, the access key id and the HMAC-SHA1 signature. */
  calculatePostSignature(policy: object | string): {
    OSSAccessKeyId: string;
    Signature: string;
    policy: string;
  };
}

type OssSdk = new (options: {
  region: string;
  accessKeyId: string;
  accessKeySecret: string;
  bucket?: string;
}) => OssSdkClient;

/** A client of the SDK for a bucket's key pair and region; it sends nothing by itself. */
export function ossSdkClient(options: {
  region: string;
  accessKeyId: string;
  accessKeySecret: string;
  bucket?: string;
}): OssSdkClient {
  const Sdk = createRequire(import.meta.url)('ali-oss') as OssSdk;
  return new Sdk(options);
}
