/*
 * Answers the app's check of a scanned machine: the id from the form goes to the registry, and its
 * kind and position, or a refusal, come back.
 */
import type { FastifyInstance } from 'fastify';
import { PATHS } from '@lanyue/contract';
import { FormFields, MACHINE_ID_MAX } from '../../http/form.ts';
import { ok, refused } from '../../http/envelope.ts';
import { Refusal } from '../refusal.ts';
import type { MachinesService } from './service.ts';

export function machineRoutes(app: FastifyInstance, machines: MachinesService): void {
  // Does the scanned machine exist, and of which kind is it?
  app.post(PATHS.selectByFullHead, async (req) => {
    const m = await machines.scanned(FormFields.of(req).text('machineId', MACHINE_ID_MAX));
    // `scanned` returns a refusal instead of throwing it.
    if (m instanceof Refusal) return refused(m);
    return ok({ legalEntity: { machineType: m.kind, geographicPosition: m.position } });
  });
}
