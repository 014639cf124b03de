/*
 * Both routes turn the console's student reference into the internal student id first, and answer
 * not found when there is none. The devices themselves are handled by the domain functions, under
 * that internal id.
 */
import type { StaffRouteModule } from '../plugin.ts';
import { recordAudit } from '../audit.ts';
import { notFound } from '../http.ts';
import { requireRole } from '../session.ts';
import { studentByRef } from '../students.ts';
import { listDevices, removeDevice } from '../../domain/devices.ts';

// A student's devices for the accounts role: the list, and freeing one (audited) so that the
// student can log in on another.

const params = {
  type: 'object',
  required: ['ref'],
  properties: { ref: { type: 'string', maxLength: 64 }, id: { type: 'string', maxLength: 64 } },
} as const;

const deviceRoutes: StaffRouteModule = async (api, { services }) => {
  const db = services.db;
  const accounts = requireRole('accounts');

  api.get<{ Params: { ref: string } }>('/students/:ref/devices', { preHandler: accounts, schema: { params } }, async (req) => {
    const st = await studentByRef(db, req.params.ref);
    if (!st) throw notFound('This student');
    return { devices: await listDevices(db, st.id), limit: services.config.devicesPerStudent };
  });

  api.post<{ Params: { ref: string; id: string } }>('/students/:ref/devices/:id/remove', { preHandler: accounts, schema: { params } }, async (req) => {
    const st = await studentByRef(db, req.params.ref);
    if (!st) throw notFound('This student');
    const now = services.now();
    // Removal and audit entry share one transaction, so a failed audit write also leaves the
    // device in place. The entry's before values come from the device that removeDevice returns,
    // as it can no longer be looked up afterwards.
    await db.transaction().execute(async (trx) => {
      const device = await removeDevice(trx, st.id, req.params.id, now);
      await recordAudit(trx, { staffId: req.staff!.id, action: 'remove-device', entity: 'student', entityId: st.console_ref!, before: { device: device.name, firstSeen: device.firstSeen, lastSeen: device.lastSeen }, at: now });
    });
    // Read after the transaction has committed, so the list already reflects the removal.
    return { devices: await listDevices(db, st.id) };
  });
};

export default deviceRoutes;
