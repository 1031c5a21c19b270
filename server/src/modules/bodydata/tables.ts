import type { Generated } from 'kysely';

export interface BodydataTables {
  /** The kinds of body figure the server keeps; seeded by the migration. */
  body_record_classes: {
    id: number;
    classify_name: string;
    unit: string;
    sort_order: number;
    /** Plausible range of an entered value, both ends allowed; null for a computed class. */
    min_value: number | null;
    max_value: number | null;
    /** 'bmi' for a class computed from others (never entered); null for an entered one. */
    computed: string | null;
  };
  /** One value a user entered for one class. */
  body_records: {
    id: Generated<number>;
    user_id: number;
    class_id: number;
    body_data: number;
    created_at: number;
  };
}
