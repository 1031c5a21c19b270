import type { Database } from '../../db/index.ts';

export interface MachineInfo {
  id: string;
  kind: number;
  site: string;
  position: string;
  simulated: boolean;
  secret: string | null;
}

/** The exercise module's queries: it reads the machine registry and the stored records. */
export function createExerciseRepository(db: Database) {
  return {
    async machine(id: string): Promise<MachineInfo | null> {
      const row = await db
        .selectFrom('machines')
        .select(['id', 'kind', 'site', 'position', 'simulated', 'secret'])
        .where('id', '=', id)
        .executeTakeFirst();
      if (!row) return null;
      return {
        id: row.id,
        kind: Number(row.kind),
        site: row.site,
        position: row.position,
        simulated: Number(row.simulated) === 1,
        secret: row.secret,
      };
    },

    /**
     * The user's place among the users of the machine by their calories on it (1 = most);
     * 0 when the user has no record on it. Users with equal totals share a place.
     */
    async calorieRank(machineId: string, userId: number): Promise<number> {
      const totals = db
        .selectFrom('exercise_records')
        .select([
          'user_id',
          (eb) => eb.fn.coalesce(eb.fn.sum<number>('calorie'), eb.lit(0)).as('total'),
        ])
        .where('machine_id', '=', machineId)
        .groupBy('user_id');
      const mine = await db
        .selectFrom(totals.as('t'))
        .select('total')
        .where('user_id', '=', userId)
        .executeTakeFirst();
      if (!mine) return 0;
      const above = await db
        .selectFrom(totals.as('t'))
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('total', '>', Number(mine.total))
        .executeTakeFirstOrThrow();
      return Number(above.n) + 1;
    },
  };
}

export type ExerciseRepository = ReturnType<typeof createExerciseRepository>;
