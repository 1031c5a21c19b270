// The calls of privacy/: the only place of the folder that names a wire field.
import {
  CODE_FIELD,
  PATHS,
  type ConsentFields,
  type DeleteAccountFields,
  type ExportFields,
  type GetConsentFields,
  type SelectAboutHelpFields,
} from '@lanyue/contract';
import type { ApiClient } from '../app/api.ts';
import { encodeFields } from '../app/api.ts';
import type { ApiContext } from '../app/context.ts';
import { notOk, objectOf, textOf, type NotOk } from '../app/wire.ts';

export type VersionOutcome =
  { kind: 'version'; policyVersion: string; consentVersion: string | null } | NotOk;

function versionOf(outcome: Awaited<ReturnType<ApiClient['request']>>): VersionOutcome {
  const refused = notOk(outcome);
  if (refused || !outcome.ok) return refused ?? { kind: 'failed' };
  const policyVersion = textOf(outcome.answer.policyVersion);
  if (policyVersion === null || policyVersion === '') return { kind: 'failed' };
  return { kind: 'version', policyVersion, consentVersion: textOf(outcome.answer.consentVersion) };
}

/** `/privacy/consent`: the signed-in user agreed to the policy of `version`. */
export async function reportConsent(
  api: ApiClient,
  req: { uuid: string; version: string },
): Promise<VersionOutcome> {
  const fields: ConsentFields = { uuid: req.uuid, version: req.version };
  return versionOf(await api.request(PATHS.consent, { ...fields }));
}

/** `/privacy/getConsent`: the server's policy version and the user's last consent. */
export async function fetchConsent(api: ApiClient, uuid: string): Promise<VersionOutcome> {
  const fields: GetConsentFields = { uuid };
  return versionOf(await api.request(PATHS.getConsent, { ...fields }));
}

/** `/privacy/policyVersion`: the server's policy version, asked without a token. */
export async function fetchPolicyVersion(api: ApiClient): Promise<VersionOutcome> {
  return versionOf(await api.request(PATHS.policyVersion, {}));
}

/** The operator's privacy policy and the contact details the policy names. */
export interface PolicyDetails {
  /** The operator's own text (rich text), or null: the app's text is shown. */
  html: string | null;
  hotline1: string | null;
  hotline2: string | null;
  officialAccount: string | null;
}
export type PolicyOutcome = { kind: 'policy'; policy: PolicyDetails } | NotOk;

/** `/aboutHelp/selectAboutHelp`, read for the policy: sent with no fields at all. */
export async function fetchPolicy(ctx: ApiContext): Promise<PolicyOutcome> {
  const fields: SelectAboutHelpFields = {};
  const outcome = await ctx.api.request(PATHS.selectAboutHelp, fields);
  const refused = notOk(outcome);
  if (refused || !outcome.ok) return refused ?? { kind: 'failed' };
  const e = objectOf(outcome.answer.aboutHelpEntity);
  const html = textOf(outcome.answer.privacyPolicy);
  return {
    kind: 'policy',
    policy: {
      html: html === null || html.trim() === '' ? null : html,
      hotline1: textOf(e?.telephoneHotline1),
      hotline2: textOf(e?.telephoneHotline2),
      officialAccount: textOf(e?.officialAccounts),
    },
  };
}

/**
 * The address of the user's export (`/privacy/export?uuid=`): a download the browser fetches
 * itself, so it is an address and not a request of the client.
 */
export function exportAddress(baseUrl: string, uuid: string): string {
  const fields: ExportFields = { uuid };
  return `${baseUrl}${PATHS.exportData}?${encodeFields({ ...fields })}`;
}

export type DeleteOutcome = { kind: 'deleted' } | NotOk;

/** `/privacy/deleteAccount`: deletes the account for good, with a code texted to its number. */
export async function deleteAccount(
  ctx: ApiContext,
  req: { code: string },
): Promise<DeleteOutcome> {
  const fields: DeleteAccountFields = {
    uuid: ctx.session.get('uuid') ?? '',
    [CODE_FIELD]: req.code,
  };
  const outcome = await ctx.api.request(PATHS.deleteAccount, fields);
  return notOk(outcome) ?? { kind: 'deleted' };
}
