import type { ConsoleStats } from '@lanyue/contract';

/** Exercises per day of each site, for the chart: one value per day of the window. */
export function exercisesPerSite(stats: ConsoleStats): Array<{ name: string; values: number[] }> {
  const sites = [...new Set(stats.rows.map((r) => r.site))].sort();
  return sites.map((site) => ({
    name: site,
    values: stats.days.map((day) =>
      stats.rows
        .filter((r) => r.site === site && r.day === day)
        .reduce((n, r) => n + r.exercises, 0),
    ),
  }));
}
