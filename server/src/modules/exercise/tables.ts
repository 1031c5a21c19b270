// Tables of the exercise module: the durable shadow of the running exercises, and the last
// accepted telemetry timestamp of each machine.
export interface ExerciseTables {
  /** One row per running exercise, as the live store last wrote it (every few seconds). */
  live_exercises: {
    machine_id: string;
    user_id: number;
    kind: number;
    site: string;
    position: string;
    /** 1 for a demo machine driven by the built-in simulator. */
    simulated: number;
    started_at: number;
    polled_at: number;
    reported_at: number;
    /** When the machine's telemetry last showed it moving; 0 before. */
    moved_at: number;
    course: number | null;
    speed: number | null;
    heart_rate: number | null;
    calorie: number | null;
    the_number: number | null;
    heart_sum: number;
    heart_count: number;
    pair_machine_id: string | null;
    /** The simulator's state (JSON), or null. */
    sim: string | null;
    /** The calorie book (JSON), or null. */
    tally: string | null;
    saved_at: number;
  };
  /** The replay guard of machine telemetry: a message must be later than the last accepted. */
  telemetry_guards: {
    machine_id: string;
    last_timestamp: number;
  };
  /**
   * Exercises of the shared live store (Redis) whose record is stored, by their key: written
   * in the record's transaction, so a second process finishing the same exercise stores none.
   * Kept a week.
   */
  stored_exercise_keys: {
    exercise_key: string;
    stored_at: number;
  };
}
