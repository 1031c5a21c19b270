import type { Generated } from 'kysely';

export interface RecordsTables {
  /** One finished exercise on one machine; written when the exercise ends. */
  exercise_records: {
    id: Generated<number>;
    user_id: number;
    machine_id: string;
    /** Kind code 0-5 of the machine. */
    machine_type: number;
    site: string;
    position: string;
    /** Start and end, milliseconds since 1970 (`useTime`, `endTime`). */
    started_at: number;
    ended_at: number;
    /** Distance in km (`course`); null where the kind has none. */
    course: number | null;
    /** Speed in km/h. */
    speed: number | null;
    /** Heart rate in bpm. */
    heart_rate: number | null;
    calorie: number | null;
    /** Repetitions or strokes (`theNumber`). */
    the_number: number | null;
    /** 1 when the exercise counts in the national ranking (its totals were raised), else 0. */
    ranked: Generated<number>;
    /** Why it does not count: 'implausible', 'corrected' or 'too_long'; null when it does. */
    unranked_reason: string | null;
    /** Time counted as exercise (pauses left out) and the weight the calories were computed at. */
    exercised_ms: number | null;
    weight_kg: number | null;
  };
  /**
   * Running totals of one user in one calendar period (day, week or month, keyed by the
   * period's start in China Standard Time): the ranking reads these, never the records.
   */
  exercise_totals: {
    /** 0 day, 1 week, 2 month. */
    period_kind: number;
    period_start: number;
    user_id: number;
    calorie: number;
    /** End of the exercise that last raised `calorie`: equal figures rank by who got there first. */
    reached_at: number;
    /** The position where the user spent the most exercise time in the period, and that time. */
    top_position: string;
    top_position_ms: number;
  };
  /** Exercise time per user, period and machine position: keeps `top_position` current. */
  exercise_position_totals: {
    period_kind: number;
    period_start: number;
    user_id: number;
    position: string;
    duration_ms: number;
  };
  /** How many ranked users of a period fall in each calorie bucket (see rankCounts.ts). */
  exercise_rank_counts: {
    period_kind: number;
    period_start: number;
    level: number;
    bucket: number;
    users: number;
  };
  /**
   * Exercises of deleted accounts, kept for the machines' use without any link to the person:
   * no user, and nothing reads them for a ranking or a history.
   */
  anonymous_exercise_records: {
    id: Generated<number>;
    machine_id: string;
    machine_type: number;
    site: string;
    position: string;
    started_at: number;
    ended_at: number;
    course: number | null;
    speed: number | null;
    heart_rate: number | null;
    calorie: number | null;
    the_number: number | null;
    exercised_ms: number | null;
  };
}
