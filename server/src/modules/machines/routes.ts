import type { FastifyInstance } from 'fastify';
import { PATHS } from '@lanyue/contract';
import { FormFields, MACHINE_ID_MAX } from '../../http/form.ts';
import { fail, ok } from '../../http/envelope.ts';
import type { MachinesService } from './service.ts';

export function machineRoutes(app: FastifyInstance, machines: MachinesService): void {
  // Does the scanned machine exist, and of which kind is it?
  app.post(PATHS.selectByFullHead, async (req) => {
    const id = FormFields.of(req).text('machineId', MACHINE_ID_MAX);
    if (id === '') return fail('设备编号为空');
    const m = await machines.get(id);
    if (!m) return fail('该设备不存在', 1);
    return ok({ legalEntity: { machineType: m.kind, geographicPosition: m.position } });
  });
}
