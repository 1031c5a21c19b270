import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import { PATHS, type UploadPolicyAnswer, type UploadPurpose } from '@lanyue/contract';
import type { TestServer } from './helpers.ts';
import { findFfmpeg } from '../src/modules/storage/snapshot.ts';

/** A fresh DATA_DIR for one test server; removed by the returned function. */
export function tempDataDir(): { dir: string; remove: () => void } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lanyue-bucket-'));
  return { dir, remove: () => fs.rmSync(dir, { recursive: true, force: true }) };
}

export type FormFile = { data: Buffer; filename?: string; type?: string };
export type FormPart = [name: string, value: string | FormFile];

/** A multipart/form-data body with the parts in the given order. */
export function multipart(parts: FormPart[]): { payload: Buffer; contentType: string } {
  const boundary = '----lanyue' + Math.random().toString(16).slice(2);
  const chunks: Buffer[] = [];
  for (const [name, value] of parts) {
    if (typeof value === 'string') {
      chunks.push(
        Buffer.from(
          `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`,
        ),
      );
    } else {
      chunks.push(
        Buffer.from(
          `--${boundary}\r\nContent-Disposition: form-data; name="${name}"; filename="${value.filename ?? 'file'}"\r\n` +
            `Content-Type: ${value.type ?? 'image/jpeg'}\r\n\r\n`,
        ),
        value.data,
        Buffer.from('\r\n'),
      );
    }
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return {
    payload: Buffer.concat(chunks),
    contentType: `multipart/form-data; boundary=${boundary}`,
  };
}

/** The parts of a PostObject form as the app sends them, file last, declaring `type`. */
export function postObjectParts(
  policy: UploadPolicyAnswer,
  key: string,
  data: Buffer,
  type = 'image/jpeg',
): FormPart[] {
  return [
    ['key', key],
    ['policy', policy.policy],
    ['OSSAccessKeyId', policy.OSSAccessKeyId],
    ['success_action_status', '200'],
    ['signature', policy.signature],
    ['Content-Type', type],
    ['file', { data, type }],
  ];
}

export async function uploadPolicy(
  t: TestServer,
  purpose: UploadPurpose,
  uuid = '',
): Promise<UploadPolicyAnswer> {
  const a = await t.post(PATHS.uploadPolicy, { purpose, uuid });
  if (a.code !== 0) throw new Error(`no policy: ${JSON.stringify(a)}`);
  return a as unknown as UploadPolicyAnswer;
}

export async function postForm(t: TestServer, parts: FormPart[]) {
  const { payload, contentType } = multipart(parts);
  return t.app.inject({
    method: 'POST',
    url: '/bucket/',
    headers: { 'content-type': contentType },
    payload,
  });
}

/** Uploads bytes under a new policy and gives the object's public address. */
export async function uploaded(
  t: TestServer,
  purpose: UploadPurpose,
  uuid: string,
  data: Buffer,
  name = 'a.jpg',
): Promise<string> {
  const policy = await uploadPolicy(t, purpose, uuid);
  const key = policy.dir + name;
  const type = purpose === 'release_video' ? 'video/mp4' : 'image/jpeg';
  const res = await postForm(t, postObjectParts(policy, key, data, type));
  if (res.statusCode !== 200) throw new Error(`upload refused: ${res.statusCode} ${res.body}`);
  return policy.server + key;
}

/** The smallest JPEG header that a sniffer recognises, and some bytes after it. */
export function jpegBytes(size = 2000): Buffer {
  const b = Buffer.alloc(size, 7);
  Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00]).copy(b);
  return b;
}

/** The start of an MP4 file (its `ftyp` box) that a sniffer recognises, and some bytes after it. */
export function mp4Bytes(size = 2000): Buffer {
  const b = Buffer.alloc(size, 0);
  Buffer.concat([
    Buffer.from([0, 0, 0, 0x18]),
    Buffer.from('ftypisom'),
    Buffer.from([0, 0, 2, 0]),
    Buffer.from('isommp41'),
  ]).copy(b);
  return b;
}

/** A three-second test clip made with ffmpeg (MP4), or null where no ffmpeg is installed. */
export function testClip(dir: string): Buffer | null {
  const ffmpeg = findFfmpeg(null);
  if (!ffmpeg) return null;
  const out = path.join(dir, 'clip.mp4');
  execFileSync(ffmpeg, [
    '-nostdin',
    '-loglevel',
    'error',
    '-y',
    '-f',
    'lavfi',
    '-i',
    'testsrc=duration=3:size=320x240:rate=10',
    '-pix_fmt',
    'yuv420p',
    out,
  ]);
  return fs.readFileSync(out);
}

/** Every file below a folder, relative to it. */
export function filesBelow(dir: string): string[] {
  if (!fs.existsSync(dir)) return [];
  return (fs.readdirSync(dir, { recursive: true }) as string[]).filter((f) =>
    fs.statSync(path.join(dir, f)).isFile(),
  );
}
