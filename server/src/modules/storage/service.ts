import crypto from 'node:crypto';
import {
  ANONYMOUS_UPLOADS_PER_POLICY,
  ANONYMOUS_UPLOAD_PURPOSE,
  PLEASE_LOG_IN,
  UPLOAD_CONTENT_TYPES,
  UPLOAD_PREFIXES,
  UPLOAD_SUCCESS_STATUS,
  isUploadPurpose,
  type UploadPolicyAnswer,
  type UploadPurpose,
} from '@lanyue/contract';
import type { Clock } from '../../clock.ts';
import type { StorageSettings } from '../../config.ts';
import { refuse, type Refusal } from '../refusal.ts';
import { MSG_TOO_MANY_REQUESTS } from '../../shared/messages.ts';
import {
  encodePolicy,
  keyProblem,
  policyDocument,
  signPolicy,
  signPolicyV4,
  v4Fields,
} from './policy.ts';
import type { StorageRepository } from './repository.ts';

const MIB = 1024 * 1024;
/** Uploads one policy allows, for the purposes that allow only so many. */
const UPLOADS_PER_POLICY: Partial<Record<UploadPurpose, number>> = {
  [ANONYMOUS_UPLOAD_PURPOSE]: ANONYMOUS_UPLOADS_PER_POLICY,
};
/** Digits of the folder segment the server draws. */
const SEGMENT_DIGITS = 16;

/** The bucket the policies are for: a real OSS bucket, or the embedded one. */
export interface BucketTarget {
  /** Upload address ending with "/": form target and prefix of every public address. */
  server: string;
  bucket: string;
  /** The region a V4 policy is signed for. */
  region: string;
  /** How the policies are signed: V4 (`OSS4-HMAC-SHA256`), or V1 (HMAC-SHA1). */
  signing: 'v1' | 'v4';
  /** The access key pair; read when first needed (the embedded bucket keeps its own). */
  credentials(): { accessKeyId: string; accessKeySecret: string };
  /**
   * Whether an object is stored under the key; null where that cannot be known here (a real
   * bucket, which only a signed request could ask).
   */
  objectExists(key: string): Promise<boolean | null>;
}

export const STORAGE_MESSAGES = {
  notSignedIn: PLEASE_LOG_IN,
  unknownPurpose: '上传用途无效',
  tooMany: MSG_TOO_MANY_REQUESTS,
} as const;

/** Whose uploads an address may be: one user's, or anybody's (anonymous fault reports). */
export type UploadOwner = { userId: number } | 'anyone';

export interface StorageDeps {
  repo: StorageRepository;
  clock: Clock;
  settings: StorageSettings;
  target: BucketTarget;
}

function drawSegment(): string {
  let s = '';
  for (let i = 0; i < SEGMENT_DIGITS; i++) s += crypto.randomInt(10);
  return s;
}

/** Characters no public address of an upload holds: the list separator, blanks, query, fragment. */
const NOT_IN_ADDRESS = /[\s,?#]/;

export function createStorageService({ repo, clock, settings, target }: StorageDeps) {
  function sizeRange(purpose: UploadPurpose): { minSize: number; maxSize: number } {
    // A fault-report photo is re-encoded at full quality with a long edge of up to 4096 px:
    // a detailed one (leaves, gravel) comes near the picture limit, so it gets that limit; the
    // count per policy is what bounds anonymous uploads.
    const mb = purpose === 'release_video' ? settings.maxVideoMb : settings.maxPictureMb;
    return { minSize: 1, maxSize: mb * MIB };
  }

  return {
    server: target.server,

    /**
     * A signed policy for one screen visit: a fresh folder under the purpose's prefix, recorded
     * for the user. Only the fault report's photos may be uploaded without signing in.
     */
    async issuePolicy(
      purpose: string,
      userId: number | null,
    ): Promise<UploadPolicyAnswer | Refusal> {
      if (!isUploadPurpose(purpose)) return refuse(STORAGE_MESSAGES.unknownPurpose, -2);
      if (userId === null && purpose !== ANONYMOUS_UPLOAD_PURPOSE) {
        return refuse(STORAGE_MESSAGES.notSignedIn, -1);
      }
      const now = clock.now();
      const expiresAt = now + settings.policyMinutes * 60 * 1000;
      let dir = '';
      for (;;) {
        dir = `${UPLOAD_PREFIXES[purpose]}${drawSegment()}/`;
        const row = { dir, purpose, user_id: userId, created_at: now, expires_at: expiresAt };
        if (await repo.addFolder(row)) break;
      }
      const { minSize, maxSize } = sizeRange(purpose);
      const { accessKeyId, accessKeySecret } = target.credentials();
      const v4 = target.signing === 'v4' ? v4Fields(accessKeyId, target.region, now) : undefined;
      const policy = encodePolicy(
        policyDocument({
          bucket: target.bucket,
          dir,
          minSize,
          maxSize,
          contentTypes: UPLOAD_CONTENT_TYPES[purpose],
          expiresAt,
          v4,
        }),
      );
      const status = String(UPLOAD_SUCCESS_STATUS);
      let signature: string;
      let fields: [string, string][];
      if (v4) {
        const day = v4['x-oss-date'].slice(0, 8);
        signature = signPolicyV4(policy, accessKeySecret, day, target.region);
        fields = [
          ['policy', policy],
          ...Object.entries(v4),
          ['success_action_status', status],
          ['x-oss-signature', signature],
        ];
      } else {
        signature = signPolicy(policy, accessKeySecret);
        fields = [
          ['policy', policy],
          ['OSSAccessKeyId', accessKeyId],
          ['success_action_status', status],
          ['signature', signature],
        ];
      }
      return {
        server: target.server,
        OSSAccessKeyId: accessKeyId,
        policy,
        signature,
        fields,
        dir,
        expire: expiresAt,
        minSize,
        maxSize,
      };
    },

    /**
     * Counts one upload of a policy of the embedded bucket, for the folder `dir` its key must
     * start with; false when the folder's purpose allows no more under that policy.
     */
    async takeUpload(policy: string, dir: string | null, expiresAt: number): Promise<boolean> {
      const folder = dir === null ? null : await repo.folder(dir);
      const limit = folder ? UPLOADS_PER_POLICY[folder.purpose as UploadPurpose] : undefined;
      if (limit === undefined) return true;
      const hash = crypto.createHash('sha256').update(policy).digest('hex');
      return repo.takeUpload(hash, limit, expiresAt, clock.now());
    },

    /**
     * Whether an address names an upload of this bucket, in a folder issued for one of the
     * purposes (to the owner, when one is asked for), and, where the bucket can tell, stored.
     */
    async isUpload(
      address: string,
      purposes: readonly UploadPurpose[],
      owner: UploadOwner,
    ): Promise<boolean> {
      if (!address.startsWith(target.server) || NOT_IN_ADDRESS.test(address)) return false;
      const key = address.slice(target.server.length);
      if (keyProblem(key) !== null) return false;
      const slash = key.lastIndexOf('/');
      if (slash < 0) return false;
      const folder = await repo.folder(key.slice(0, slash + 1));
      if (!folder || !(purposes as readonly string[]).includes(folder.purpose)) return false;
      if (owner !== 'anyone' && folder.userId !== owner.userId) return false;
      return (await target.objectExists(key)) !== false;
    },
  };
}

export type StorageService = ReturnType<typeof createStorageService>;
