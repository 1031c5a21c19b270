import type { UiPort } from '../platform/ui.ts';
import type { TransportFailureKind } from './api.ts';

/** The text every transport failure is shown with. */
export const SYSTEM_ERROR = '系统错误';
/** The text of a call that could not reach the server at all: the phone is offline. */
export const NETWORK_UNAVAILABLE = '网络不可用，请检查网络';

/** What a failed call says: one that found no network says so, any other one "系统错误". */
export function failureText(failed?: { failure?: TransportFailureKind }): string {
  return failed?.failure === 'network' ? NETWORK_UNAVAILABLE : SYSTEM_ERROR;
}

export function systemErrorAlert(
  ui: UiPort,
  failed?: { failure?: TransportFailureKind },
): Promise<void> {
  return ui.alert(failureText(failed));
}

export function systemErrorToast(ui: UiPort, failed?: { failure?: TransportFailureKind }): void {
  ui.toast(failureText(failed));
}
