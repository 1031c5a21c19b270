// The publishing calls: the only place in publishing/ that names wire fields or reads answers.
import {
  PATHS,
  type InsertByExampleFields,
  type UploadPolicyFields,
  type UploadPurpose,
} from '@lanyue/contract';
import type { ApiContext } from '../app/context.ts';
import { notOk, numberOf, objectOf, textOf, type NotOk } from '../app/wire.ts';

/** A signed upload policy: everything the bucket's form upload needs. */
export interface UploadPolicy {
  server: string;
  accessKeyId: string;
  policy: string;
  signature: string;
  dir: string;
  /** Milliseconds since 1970 when the bucket stops taking it. */
  expire: number;
}

export type PolicyOutcome = { kind: 'policy'; policy: UploadPolicy } | NotOk;

/** The server's upload policy for one screen's purpose. */
export async function fetchUploadPolicy(
  ctx: ApiContext,
  req: { purpose: UploadPurpose },
): Promise<PolicyOutcome> {
  const fields: UploadPolicyFields = { purpose: req.purpose, uuid: ctx.session.get('uuid') };
  const outcome = await ctx.api.request(PATHS.uploadPolicy, fields);
  const refused = notOk(outcome);
  if (refused || !outcome.ok) return refused ?? { kind: 'failed' };
  const a = objectOf(outcome.answer) ?? {};
  const policy: UploadPolicy = {
    server: textOf(a.server) ?? '',
    accessKeyId: textOf(a.OSSAccessKeyId) ?? '',
    policy: textOf(a.policy) ?? '',
    signature: textOf(a.signature) ?? '',
    dir: textOf(a.dir) ?? '',
    expire: numberOf(a.expire) ?? 0,
  };
  // An answer without a bucket or a signature is of no use for an upload.
  if (!policy.server || !policy.policy || !policy.signature) return { kind: 'failed' };
  return { kind: 'policy', policy };
}

export type PublishOutcome = { kind: 'published' } | NotOk;

/** `/familyCircle/insertByExample`: a picture post (addresses joined by ",") or a video post. */
export async function publishPost(
  ctx: ApiContext,
  req:
    | { kind: 'pictures'; caption: string; addresses: readonly string[] }
    | { kind: 'video'; caption: string; address: string; cover: string },
): Promise<PublishOutcome> {
  const fields: InsertByExampleFields =
    req.kind === 'pictures'
      ? {
          uuid: ctx.session.get('uuid'),
          content: req.caption,
          mediaType: 0,
          mediaUrl: req.addresses.join(','),
        }
      : {
          uuid: ctx.session.get('uuid'),
          content: req.caption,
          mediaType: 1,
          mediaUrl: req.address,
          videoScreenshot: req.cover,
        };
  const outcome = await ctx.api.request(PATHS.insertByExample, fields);
  return notOk(outcome) ?? { kind: 'published' };
}
