import { ref } from 'vue';
import type { ScreenContext } from '../../app/context.ts';
import { makeAddress, parseAddress } from '../../app/address.ts';
import type { CameraFailure, CameraScan } from '../../platform/scanner.ts';
import { MACHINE_LINK_PREFIX } from '@lanyue/contract';

export const SCAN_TITLE = '二维码扫描';
export const TORCH_LABEL = '开灯';
export const TORCH_OFF_LABEL = '关灯';
export const NO_TORCH = '当前设备不支持闪光灯';
export const NO_CODE_IN_PICTURE = '未识别到二维码，请重试';
export const NOT_A_MACHINE_CODE = '该二维码不是器材编号';
export const ENTER_NUMBER = '请输入器材编号';
export const BAD_NUMBER = '编号中不能含有空格或 & = ? # % 等符号';
export const PICTURE_UNREADABLE = '图片读取失败，请换一张重试';

export const CAMERA_MESSAGES: Record<CameraFailure, string> = {
  denied: '相机权限被拒绝，请在系统设置中允许本应用使用相机后重新进入',
  absent: '未检测到可用的相机',
  insecure: '当前页面不是安全连接（HTTPS），浏览器不允许使用相机',
  unavailable: '相机暂时无法使用，可能正被其他应用占用',
};
/** Said while the camera is being asked for: what it is used for. */
export const CAMERA_WHY = '相机仅用于扫描器材上的二维码，不拍照、不保存画面';
export const CAMERA_FALLBACK_HINT = '您仍可点击右上角“相册”识别二维码图片，或手动输入编号';

/** Longest text we take as a machine number; real numbers have 25 characters. */
const MAX_ID_LENGTH = 64;

/**
 * The machine number in a scanned or typed text, trimmed; null when it cannot travel in a
 * screen address unchanged (blanks, control characters, & = ? # % would change what the next
 * screen reads). A machine's web address (`<BASE_URL>/m/<id>`, what labels for phone cameras
 * carry) gives its id, but only under `ownBase`, the app's own server: any other web address
 * is no machine code.
 */
export function machineIdOf(text: string, ownBase?: string): string | null {
  const trimmed = text.trim();
  const id = WEB_ADDRESS.test(trimmed) ? linkedId(trimmed, ownBase) : trimmed;
  if (id === null || id === '' || id.length > MAX_ID_LENGTH) return null;
  // eslint-disable-next-line no-control-regex
  if (/[\s&=?#%\u0000-\u001f\u007f]/.test(id)) return null;
  return id;
}

const WEB_ADDRESS = /^[a-z][a-z\d+.-]*:\/\//i;

/** The id of a machine link of the server at `ownBase`, decoded; null for any other address. */
function linkedId(text: string, ownBase: string | undefined): string | null {
  if (!ownBase) return null;
  let url: URL;
  let base: URL;
  try {
    url = new URL(text);
    base = new URL(ownBase);
  } catch {
    return null;
  }
  const prefix = base.pathname.replace(/\/+$/, '') + MACHINE_LINK_PREFIX;
  if (url.origin !== base.origin || url.search || url.hash || url.username || url.password)
    return null;
  if (!url.pathname.startsWith(prefix)) return null;
  const segment = url.pathname.slice(prefix.length);
  if (segment === '' || segment.includes('/')) return null;
  try {
    return decodeURIComponent(segment);
  } catch {
    return null;
  }
}

export type CameraState = 'starting' | 'on' | 'failed';

/**
 * The controller of both scanning screens: `barcode_scan` hands the code to `sports` with the
 * kind it was given, `barcode_scan_1` hands it to `breakdown`.
 */
export function useBarcodeScan(ctx: ScreenContext) {
  const forFaultReport = parseAddress(ctx.address).name === 'barcode_scan_1';
  /** Only `barcode_scan` has a working "开灯"; on `barcode_scan_1` it is plain text. */
  const torchControl = !forFaultReport;
  const machineType = ctx.param('machineType');

  const camera = ref<CameraState>('starting');
  const cameraMessage = ref('');
  const torchOn = ref(false);
  const readingPicture = ref(false);
  const manualOpen = ref(false);
  const manualText = ref('');

  let scan: CameraScan | null = null;
  let handedOff = false;
  let lastRefused = '';

  function stopCamera(): void {
    scan?.stop();
    scan = null;
    torchOn.value = false;
  }
  ctx.onLeave(stopCamera);

  /** Goes on with a machine number, once per visit however often the decoder reports it. */
  function handOff(machineId: string): void {
    if (handedOff || ctx.isLeft()) return;
    handedOff = true;
    stopCamera();
    if (forFaultReport) {
      ctx.nav.goTo(makeAddress('breakdown', { machineId }));
      return;
    }
    const params: Record<string, string> = {};
    if (machineType !== null) params.machineType = machineType;
    params.machineId = machineId;
    ctx.nav.goTo(makeAddress('sports', params));
  }

  /** A code read by the camera; a refused code is told once, not on every frame. */
  function onCode(text: string): void {
    if (handedOff) return;
    const id = machineIdOf(text, ctx.baseUrl);
    if (id !== null) {
      handOff(id);
      return;
    }
    if (text === lastRefused) return;
    lastRefused = text;
    ctx.ui.toast(NOT_A_MACHINE_CODE);
  }

  /** Starts the live view in the given element; a refusal is shown inside the black area. */
  async function startCamera(view: HTMLVideoElement): Promise<void> {
    if (scan || handedOff) return;
    camera.value = 'starting';
    const started = await ctx.platform.scanner.startCamera(view, onCode);
    if (!started.ok) {
      camera.value = 'failed';
      cameraMessage.value = CAMERA_MESSAGES[started.failure];
      return;
    }
    if (ctx.isLeft() || handedOff) {
      started.scan.stop();
      return;
    }
    scan = started.scan;
    camera.value = 'on';
  }

  /** "返回". */
  function key(): void {
    stopCamera();
    ctx.nav.back();
  }

  /** The torch switch ("开灯" and a tap on the title). */
  async function opeLigth(): Promise<void> {
    const s = scan;
    if (!s || !(await s.hasTorch())) {
      ctx.ui.toast(NO_TORCH);
      return;
    }
    try {
      const on = await s.toggleTorch();
      if (scan === s) torchOn.value = on;
    } catch {
      ctx.ui.toast(NO_TORCH);
    }
  }

  /** "相册": reads the QR code of a picture from the album. */
  async function scanPicture(): Promise<void> {
    if (readingPicture.value || handedOff) return;
    const picture = await ctx.platform.scanner.pickPicture();
    if (!picture || ctx.isLeft()) return;
    readingPicture.value = true;
    let text: string | null;
    try {
      text = await ctx.platform.scanner.readPicture(picture);
    } catch {
      readingPicture.value = false;
      ctx.ui.toast(PICTURE_UNREADABLE);
      return;
    }
    readingPicture.value = false;
    if (ctx.isLeft()) return;
    if (text === null) {
      ctx.ui.toast(NO_CODE_IN_PICTURE);
      return;
    }
    const id = machineIdOf(text, ctx.baseUrl);
    if (id === null) ctx.ui.toast(NOT_A_MACHINE_CODE);
    else handOff(id);
  }

  function openManual(): void {
    manualText.value = '';
    manualOpen.value = true;
  }
  function closeManual(): void {
    manualOpen.value = false;
  }

  /** The typed number goes on exactly as a scanned one. */
  function submitManual(): void {
    const typed = manualText.value.trim();
    if (typed === '') {
      ctx.ui.toast(ENTER_NUMBER);
      return;
    }
    const id = machineIdOf(typed, ctx.baseUrl);
    if (id === null) {
      ctx.ui.toast(BAD_NUMBER);
      return;
    }
    manualOpen.value = false;
    handOff(id);
  }

  return {
    title: SCAN_TITLE,
    torchControl,
    torchLabel: TORCH_LABEL,
    torchOffLabel: TORCH_OFF_LABEL,
    camera,
    cameraMessage,
    fallbackHint: CAMERA_FALLBACK_HINT,
    cameraWhy: CAMERA_WHY,
    torchOn,
    readingPicture,
    manualOpen,
    manualText,
    startCamera,
    onCode,
    key,
    opeLigth,
    scanPicture,
    openManual,
    closeManual,
    submitManual,
  };
}
