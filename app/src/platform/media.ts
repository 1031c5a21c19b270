/**
 * Pictures and clips on the phone: the camera, the gallery, the duration of a clip, the
 * picture compressor and the background uploader of the bucket's form upload.
 *
 * On the web the camera and the gallery are file inputs (`capture`, `multiple`, `accept`),
 * compression runs in a Web Worker over `OffscreenCanvas` (`compress.ts`), and the upload is a
 * `fetch` of a `FormData`.
 */

/** A picture or clip on the phone: its file and an address the screen can show it by. */
export interface LocalMedia {
  /** The file's name; its suffix ends the object's key. */
  name: string;
  file: Blob;
  /** Where the screen shows it from (an object address on the web). */
  url: string;
}

export interface CameraPort {
  /** One photo; null when the capture was cancelled. Throws with the platform's message when the file cannot be read. */
  takePhoto(): Promise<LocalMedia | null>;
  /** One clip; null when the recording was cancelled or failed. */
  recordVideo(maxSeconds: number): Promise<LocalMedia | null>;
  /** True when the recorder itself stops at the limit, so a recorded clip needs no measuring. */
  readonly recorderKeepsLimit: boolean;
}

export interface GalleryPort {
  /**
   * Pictures in the picker's order; none when the picker was cancelled. With a `limit` of 1
   * the picker lets only one be chosen; a larger limit is the screen's to keep.
   */
  pickPictures(limit?: number): Promise<LocalMedia[]>;
  /** One clip; null when the picker was cancelled. */
  pickVideo(): Promise<LocalMedia | null>;
}

/** The length of one clip, as a player learns it. */
export interface DurationProbe {
  /** Seconds, or null while not known yet. */
  read(): number | null;
  dispose(): void;
}

export interface VideoProbePort {
  probe(clip: LocalMedia): DurationProbe;
}

export interface CompressorPort {
  /**
   * Re-encodes a picture as JPEG at `quality` (0 to 1), upright, at its own size or scaled
   * down to a long edge of `MAX_LONG_EDGE` (4096 px); null when it cannot be read.
   */
  compress(picture: Blob, quality: number): Promise<Blob | null>;
}

/** One text part of the form upload, in the order sent. */
export type FormPart = readonly [name: string, value: string];

export interface UploaderPort {
  /**
   * Posts a multipart form: the text parts in order, then the file part last. Resolves to the
   * answer's status, or 0 when no answer came.
   */
  postForm(
    url: string,
    parts: readonly FormPart[],
    file: { name: string; type: string; data: Blob },
  ): Promise<number>;
}

/** What the media screens need of the phone, together. */
export interface MediaPorts {
  camera: CameraPort;
  gallery: GalleryPort;
  videoProbe: VideoProbePort;
  compressor: CompressorPort;
  uploader: UploaderPort;
}

function localOf(file: File): LocalMedia {
  return { name: file.name, file, url: URL.createObjectURL(file) };
}

/**
 * Opens a file input and resolves with what was chosen, or nothing on cancel. The input is
 * kept in the page while it is open: some browsers drop the change of a detached input.
 */
function chooseFiles(opts: {
  accept: string;
  multiple?: boolean;
  capture?: 'environment' | 'user';
}): Promise<File[]> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = opts.accept;
    input.multiple = opts.multiple ?? false;
    if (opts.capture) input.setAttribute('capture', opts.capture);
    input.hidden = true;
    input.dataset.mediaPicker = opts.capture ? 'camera' : 'gallery';
    let done = false;
    const finish = (files: File[]) => {
      if (done) return;
      done = true;
      input.remove();
      resolve(files);
    };
    input.addEventListener('change', () => finish([...(input.files ?? [])]));
    input.addEventListener('cancel', () => finish([]));
    document.body.appendChild(input);
    input.click();
  });
}

export const webCamera: CameraPort = {
  async takePhoto() {
    const [file] = await chooseFiles({ accept: 'image/*', capture: 'environment' });
    return file ? localOf(file) : null;
  },
  async recordVideo() {
    const [file] = await chooseFiles({ accept: 'video/*', capture: 'environment' });
    return file ? localOf(file) : null;
  },
  // A browser's recorder knows no limit, so its clips are measured like picked ones.
  recorderKeepsLimit: false,
};

export const webGallery: GalleryPort = {
  async pickPictures(limit) {
    return (await chooseFiles({ accept: 'image/*', multiple: limit !== 1 })).map(localOf);
  },
  async pickVideo() {
    const [file] = await chooseFiles({ accept: 'video/mp4,video/*' });
    return file ? localOf(file) : null;
  },
};

export const webVideoProbe: VideoProbePort = {
  probe(clip) {
    const video = document.createElement('video');
    video.preload = 'metadata';
    video.muted = true;
    video.src = clip.url;
    return {
      read() {
        const d = video.duration;
        return Number.isFinite(d) && d > 0 ? d : null;
      },
      dispose() {
        video.removeAttribute('src');
        video.load();
      },
    };
  },
};

export const webUploader: UploaderPort = {
  async postForm(url, parts, file) {
    const form = new FormData();
    for (const [name, value] of parts) form.append(name, value);
    form.append('file', new File([file.data], file.name, { type: file.type }));
    try {
      const res = await fetch(url, { method: 'POST', body: form });
      return res.status;
    } catch {
      return 0;
    }
  },
};
