import type { AboutHelpEntity, AboutHelpField } from '@lanyue/contract';
import type { Database } from '../../db/index.ts';
import type { AboutTables } from './tables.ts';

export type AboutHelpRow = AboutTables['about_help'];
type Column = Exclude<keyof AboutHelpRow, 'id' | 'updated_at'>;

/** The column of each field of `aboutHelpEntity`. */
const COLUMN_OF: Record<AboutHelpField, Column> = {
  thumbnail1: 'logo_url',
  title: 'title',
  officialAccounts: 'official_account',
  thumbnail2: 'official_qr_url',
  content: 'introduction_html',
  telephoneHotline1: 'hotline1',
  telephoneHotline2: 'hotline2',
};

/** The stored row as the app reads it; no row at all reads as a row of nulls. */
export function aboutHelpEntityOf(row: AboutHelpRow | undefined): AboutHelpEntity {
  return {
    thumbnail1: row?.logo_url ?? null,
    title: row?.title ?? null,
    officialAccounts: row?.official_account ?? null,
    thumbnail2: row?.official_qr_url ?? null,
    content: row?.introduction_html ?? null,
    telephoneHotline1: row?.hotline1 ?? null,
    telephoneHotline2: row?.hotline2 ?? null,
  };
}

/** All SQL of the operator's details: one row, id 1. */
export function createAboutRepository(db: Database) {
  return {
    get(): Promise<AboutHelpRow | undefined> {
      return db.selectFrom('about_help').selectAll().where('id', '=', 1).executeTakeFirst();
    },

    /** Sets the privacy policy (null clears it); the row is made when an operator removed it. */
    async setPrivacy(html: string | null, now: number): Promise<void> {
      await db
        .insertInto('about_help')
        .values({ id: 1, privacy_html: html, updated_at: now })
        .onConflict((oc) => oc.column('id').doUpdateSet({ privacy_html: html, updated_at: now }))
        .execute();
    },

    /** Sets one field (null clears it); the row is made when an operator removed it. */
    async set(field: AboutHelpField, value: string | null, now: number): Promise<void> {
      const column = COLUMN_OF[field];
      await db
        .insertInto('about_help')
        .values({ id: 1, [column]: value, updated_at: now })
        .onConflict((oc) => oc.column('id').doUpdateSet({ [column]: value, updated_at: now }))
        .execute();
    },
  };
}

export type AboutRepository = ReturnType<typeof createAboutRepository>;
