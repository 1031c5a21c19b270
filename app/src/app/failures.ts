import type { UiPort } from '../platform/ui.ts';

/** The text every transport failure is shown with. */
export const SYSTEM_ERROR = '系统错误';

export function systemErrorAlert(ui: UiPort): Promise<void> {
  return ui.alert(SYSTEM_ERROR);
}

export function systemErrorToast(ui: UiPort): void {
  ui.toast(SYSTEM_ERROR);
}
