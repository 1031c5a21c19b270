// The publishing calls: the only place in publishing/ that names wire fields or reads answers.
import {
  PATHS,
  UPLOAD_SUCCESS_STATUS,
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
  /** The signed parts of the form, in the order they are posted, after `key`. */
  fields: [string, string][];
}

/**
 * The answer's `fields`: pairs of texts, each name once and never the key, the content type
 * or the file (which the app sets); null when the answer has none or they are no such list.
 */
function fieldsOf(v: unknown): [string, string][] | null {
  if (!Array.isArray(v) || v.length === 0) return null;
  const seen = new Set<string>();
  const out: [string, string][] = [];
  for (const f of v) {
    if (!Array.isArray(f) || f.length !== 2) return null;
    const [name, value] = f as unknown[];
    if (typeof name !== 'string' || typeof value !== 'string' || name === '') return null;
    const lower = name.toLowerCase();
    if (seen.has(lower) || ['key', 'content-type', 'file'].includes(lower)) return null;
    seen.add(lower);
    out.push([name, value]);
  }
  return out;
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
  const accessKeyId = textOf(a.OSSAccessKeyId) ?? '';
  const signature = textOf(a.signature) ?? '';
  const policyText = textOf(a.policy) ?? '';
  const policy: UploadPolicy = {
    server: textOf(a.server) ?? '',
    accessKeyId,
    policy: policyText,
    signature,
    dir: textOf(a.dir) ?? '',
    expire: numberOf(a.expire) ?? 0,
    // An answer without the list is a V1 policy of an older server: its form is the V1 one.
    fields:
      a.fields === undefined
        ? [
            ['policy', policyText],
            ['OSSAccessKeyId', accessKeyId],
            ['success_action_status', String(UPLOAD_SUCCESS_STATUS)],
            ['signature', signature],
          ]
        : (fieldsOf(a.fields) ?? []),
  };
  // An answer without a bucket, a signature or a sound list of fields is of no use for an upload.
  if (!policy.server || !policy.policy || !policy.signature || policy.fields.length === 0) {
    return { kind: 'failed' };
  }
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
