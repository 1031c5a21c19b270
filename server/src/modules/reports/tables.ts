import type { Generated } from 'kysely';

// Tables of the reports module: fault categories and fault reports.
export interface ReportsTables {
  /** The categories the report screen offers; seeded by the migration, changed by the operator. */
  malfunctions: {
    id: Generated<number>;
    name: string;
    /** The screen lists categories by this, then by id. */
    sort_order: number;
    /** 1 once the operator removed it: no longer offered, still named by older reports. */
    retired: Generated<number>;
  };
  /** One report of a faulty machine. */
  fault_reports: {
    id: Generated<number>;
    machine_id: string;
    malfunction_id: number | null;
    /** The reporter when signed in; null for an anonymous report. */
    user_id: number | null;
    repairs_text: string;
    /** Photo addresses joined by "," in the order the reporter added them; '' for none. */
    repairs_img: string;
    created_at: number;
    /** When the operator resolved it; null while open. */
    resolved_at: number | null;
    resolution_note: string | null;
  };
}
