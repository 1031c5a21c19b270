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
  };
}
