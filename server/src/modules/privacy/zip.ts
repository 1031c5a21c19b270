import { Zip, ZipDeflate } from 'fflate';

/** One file of the ZIP: its content as chunks, produced only when the ZIP reaches it. */
export interface ZipEntry {
  name: string;
  mtime: Date;
  chunks: () => AsyncIterable<Uint8Array | string> | Iterable<Uint8Array | string>;
}

const encoder = new TextEncoder();

/**
 * The ZIP of the entries as a sequence of chunks. Pulled by the reader (a `Readable.from`
 * piped to the reply): the next entry's content is made only when the bytes before it were
 * taken, so a slow download holds back the reading, not memory.
 */
export async function* zipChunks(entries: AsyncIterable<ZipEntry>): AsyncGenerator<Uint8Array> {
  let out: Uint8Array[] = [];
  let failure: Error | null = null;
  const zip = new Zip((err, data) => {
    if (err) failure = err;
    else out.push(data);
  });
  const taken = (): Uint8Array[] => {
    if (failure) throw failure;
    const ready = out;
    out = [];
    return ready;
  };
  for await (const entry of entries) {
    const file = new ZipDeflate(entry.name, { level: 6 });
    file.mtime = entry.mtime;
    zip.add(file);
    for await (const chunk of entry.chunks()) {
      file.push(typeof chunk === 'string' ? encoder.encode(chunk) : chunk, false);
      yield* taken();
    }
    file.push(new Uint8Array(0), true);
    yield* taken();
  }
  zip.end();
  yield* taken();
}
