import { ABOUT_HELP_FIELDS, type AboutHelpEntity, type AboutHelpField } from '@lanyue/contract';
import type { Clock } from '../../clock.ts';
import { refuse, type Refusal } from '../refusal.ts';
import { aboutHelpEntityOf, type AboutRepository } from './repository.ts';
import { cleanRichText } from './richText.ts';

/** The longest introduction stored: it travels in a screen address, escaped. */
export const CONTENT_MAX = 20_000;
/** The longest privacy policy stored (it is read, never put in an address). */
export const POLICY_MAX = 100_000;
/** Longest title and official-account name. */
export const LINE_MAX = 60;
/** Longest picture address. */
export const ADDRESS_MAX = 500;

const HOTLINE = /^\+?[0-9][0-9 -]{2,18}[0-9]$/;
const RELATIVE_PATH = /^[\w][\w./-]*$/;

export function isAboutHelpField(name: string): name is AboutHelpField {
  return (ABOUT_HELP_FIELDS as readonly string[]).includes(name);
}

/** Why a value cannot be stored in the field, or null. The empty text clears a field. */
export function aboutValueProblem(field: AboutHelpField, value: string): string | null {
  if (value === '') return null;
  switch (field) {
    case 'title':
    case 'officialAccounts':
      if (/[<>]|\p{Cc}/u.test(value)) return `${field} is one line of plain text, no < or >`;
      return [...value].length > LINE_MAX ? `${field} has at most ${LINE_MAX} characters` : null;
    case 'thumbnail1':
    case 'thumbnail2':
      if (value.length > ADDRESS_MAX) return `${field} has at most ${ADDRESS_MAX} characters`;
      if (/^https?:\/\/[^\s"'<>]+$/i.test(value)) return null;
      if (RELATIVE_PATH.test(value) && !value.includes('..')) return null;
      return `${field} is an http(s) address or a path of the app's pictures (img/…)`;
    case 'telephoneHotline1':
    case 'telephoneHotline2':
      return HOTLINE.test(value)
        ? null
        : `${field} is a phone number: digits, spaces and dashes (400-826-3517)`;
    case 'content':
      return value.length > CONTENT_MAX ? `content has at most ${CONTENT_MAX} characters` : null;
  }
}

/** The operator's details: read by the app, changed by the operator's command. */
export function createAboutService(repo: AboutRepository, clock: Clock) {
  // The stored introduction is clean already; it is cleaned again as it is read (a row edited
  // by hand must not reach a phone), and the last result is kept, since it rarely changes.
  function cleaner() {
    let lastRaw: string | null = null;
    let lastClean: string | null = null;
    return (html: string | null): string | null => {
      if (html === null) return null;
      if (html !== lastRaw) {
        lastRaw = html;
        lastClean = cleanRichText(html);
      }
      return lastClean;
    };
  }
  const clean = cleaner();
  const cleanPolicy = cleaner();

  return {
    /** `aboutHelpEntity` of `/aboutHelp/selectAboutHelp`. */
    async details(): Promise<AboutHelpEntity> {
      const entity = aboutHelpEntityOf(await repo.get());
      return { ...entity, content: clean(entity.content) };
    },

    /** The operator's privacy policy, cleaned as it is read; null when it set none. */
    async privacyPolicy(): Promise<string | null> {
      const row = await repo.get();
      return cleanPolicy(row?.privacy_html ?? null);
    },

    /**
     * Stores the privacy policy, cleaned to the allow-list of the introduction; the empty
     * text clears it (the app shows its own again).
     */
    async setPrivacy(raw: string): Promise<Refusal | { stored: string | null; cleaned: boolean }> {
      const value = raw.trim();
      if (value.length > POLICY_MAX)
        return refuse(`the policy has at most ${POLICY_MAX} characters`);
      const clean = value === '' ? '' : cleanRichText(value).trim();
      const stored = clean === '' ? null : clean;
      await repo.setPrivacy(stored, clock.now());
      return { stored, cleaned: value !== '' && clean !== value };
    },

    /**
     * Stores one field; the empty text clears it. The introduction is cleaned first; the answer
     * says whether cleaning removed anything.
     */
    async set(
      field: AboutHelpField,
      raw: string,
    ): Promise<Refusal | { stored: string | null; cleaned: boolean }> {
      const value = field === 'content' ? raw.trim() : raw.trim().replace(/\s+/g, ' ');
      const problem = aboutValueProblem(field, value);
      if (problem) return refuse(problem);
      let stored: string | null = value === '' ? null : value;
      let cleaned = false;
      if (field === 'content' && stored !== null) {
        const clean = cleanRichText(stored).trim();
        cleaned = clean !== stored;
        stored = clean === '' ? null : clean;
      }
      await repo.set(field, stored, clock.now());
      return { stored, cleaned };
    },
  };
}

export type AboutService = ReturnType<typeof createAboutService>;
