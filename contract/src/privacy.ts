// Personal information: consent to the privacy policy, the export, deleting the account.
import type { CODE_FIELD } from './account.ts';

/**
 * The version of the privacy policy the app ships. The server's current version (its setting
 * `PRIVACY_POLICY_VERSION`, this by default) is the one a consent must name; a phone whose
 * stored consent names another asks again.
 */
export const PRIVACY_POLICY_VERSION = '2026-12-25';

/** `/privacy/consent` (POST): the signed-in user agrees to the policy of `version`. */
export interface ConsentFields {
  uuid: string;
  /** The policy version the phone showed; it must be the server's current one. */
  version: string;
}

/** `/privacy/getConsent` (POST, `uuid` only): the current policy and the user's last consent. */
export interface GetConsentFields {
  uuid: string;
}

/** Answer of `/privacy/getConsent` and, on `code` 0, of `/privacy/consent`. */
export interface ConsentAnswer {
  /** The server's current policy version. */
  policyVersion: string;
  /** The version of the user's latest consent, or null when none was stored. */
  consentVersion: string | null;
  /** When it was given, milliseconds since 1970; null with no consent. */
  consentedAt: number | null;
}

/** `/privacy/policyVersion` (POST, no fields, no sign-in): the current policy version. */
export interface PolicyVersionAnswer {
  policyVersion: string;
}

/**
 * `/privacy/export` (GET, `?uuid=<token>`): a ZIP file (`application/zip`) on success; a JSON
 * refusal (`code` -1 and `msg`) otherwise. The ZIP holds `profile.json`, `posts.json`,
 * `exercises.csv` and `exercises/<start>-<id>.tcx` and `.fit` per exercise.
 */
export interface ExportFields {
  uuid: string;
}

/**
 * `/privacy/deleteAccount` (POST): deletes the signed-in user's account for good, with a code
 * texted to the account's own number (`/use/huoquyanzhengma` with `type` "z").
 */
export type DeleteAccountFields = { uuid: string } & Record<typeof CODE_FIELD, string>;
