/** The region table's shape: names by six-digit code, one list per level. */
export interface RegionTable {
  province_list: Record<string, string>;
  city_list: Record<string, string>;
  county_list: Record<string, string>;
}

function codeOf(list: Record<string, string>, name: string, prefix: string): string | null {
  for (const [code, n] of Object.entries(list))
    if (n === name && code.startsWith(prefix)) return code;
  return null;
}

/**
 * The code of the deepest level of a residence written as "省 市 区" that the table knows, so
 * the region picker opens on it; "" when even the first level is unknown (free text).
 */
export function regionCode(table: RegionTable, residence: string): string {
  const [province, city, county] = residence.split(' ');
  const p = province ? codeOf(table.province_list, province, '') : null;
  if (!p) return '';
  const c = city ? codeOf(table.city_list, city, p.slice(0, 2)) : null;
  if (!c) return p;
  const k = county ? codeOf(table.county_list, county, c.slice(0, 4)) : null;
  return k ?? c;
}
