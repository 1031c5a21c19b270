// The fault report's calls: the only place in reports/ that names wire fields or reads answers.
import {
  PATHS,
  type AddbaoxiuxinxiFields,
  type GetguzhangleibiaoFields,
  type SelectByFullHeadFields,
} from '@lanyue/contract';
import type { ApiContext } from '../app/context.ts';
import { notOk, numberOf, objectOf, objectsOf, textOf, type NotOk } from '../app/wire.ts';

export type MachineLookupOutcome = { kind: 'found'; position: string } | NotOk;

/** `/legalController/selectByFullHead`: where the machine stands, or that it is unknown. */
export async function lookUpMachine(
  ctx: ApiContext,
  req: { machineId: string },
): Promise<MachineLookupOutcome> {
  const fields: SelectByFullHeadFields = { machineId: req.machineId };
  const outcome = await ctx.api.request(PATHS.selectByFullHead, fields);
  const refused = notOk(outcome);
  if (refused || !outcome.ok) return refused ?? { kind: 'failed' };
  const entity = objectOf(outcome.answer.legalEntity);
  return { kind: 'found', position: textOf(entity?.geographicPosition) ?? '' };
}

export interface FaultCategory {
  id: number | string;
  name: string;
}

/**
 * `/fitness/getguzhangleibiao`: the fault categories, read whatever the answer's `code`;
 * null when no answer came. An answer without a list has no categories.
 */
export async function fetchCategories(ctx: ApiContext): Promise<FaultCategory[] | null> {
  const fields: GetguzhangleibiaoFields = {};
  const outcome = await ctx.api.request(PATHS.getguzhangleibiao, fields);
  if (!outcome.ok) return null;
  return (objectsOf(outcome.answer.malfunction) ?? []).flatMap((m) => {
    const id = numberOf(m.id) ?? textOf(m.id);
    const name = textOf(m.malfunctionName);
    return id === null || name === null ? [] : [{ id, name }];
  });
}

export type ReportOutcome = { kind: 'stored' } | NotOk;

/** `/fitness/addbaoxiuxinxi`: the report; photo addresses joined with ",". */
export async function sendReport(
  ctx: ApiContext,
  req: {
    machineId: string;
    categoryId: number | string | null;
    token: string | null;
    text: string;
    photos: readonly string[];
  },
): Promise<ReportOutcome> {
  const fields: AddbaoxiuxinxiFields = {
    machineId: req.machineId,
    malfunctionId: req.categoryId,
    uuid: req.token,
    repairsText: req.text,
    repairsImg: req.photos.join(','),
  };
  return notOk(await ctx.api.request(PATHS.addbaoxiuxinxi, fields)) ?? { kind: 'stored' };
}
