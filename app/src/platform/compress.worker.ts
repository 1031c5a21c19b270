/// <reference lib="webworker" />
// Re-encodes one picture per message, off the main thread: decoded upright (the photo's
// orientation applied), drawn at its own size or scaled down to a long edge of 4096 px,
// encoded as JPEG at the asked quality.
import { reencode, type CompressRequest, type CompressReply } from './reencode.ts';

self.onmessage = async (e: MessageEvent<CompressRequest>) => {
  const { id, picture, quality } = e.data;
  let reply: CompressReply;
  try {
    reply = { id, result: await reencode(picture, quality) };
  } catch {
    reply = { id, result: null };
  }
  (self as unknown as DedicatedWorkerGlobalScope).postMessage(reply);
};
