import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance, FastifyReply } from 'fastify';
import fastifyCookie from '@fastify/cookie';
import type { BackendServices } from '../services/types.ts';
import { installErrorHandler, StaffError } from './http.ts';
import { checkChangeOrigin, isRoleCheck, loadSession, type SessionSettings } from './session.ts';
import authRoutes from './routes/auth.ts';
import staffRoutes from './routes/staff.ts';
import auditRoutes from './routes/audit.ts';
import meRoutes from './routes/me.ts';
import studentRoutes from './routes/students.ts';
import queryRoutes from './routes/queries.ts';
import reviewRoutes from './routes/reviews.ts';
import paymentsRoutes from './routes/payments.ts';
import catalogueRoutes from './routes/catalogue.ts';
import deviceRoutes from './routes/devices.ts';
import reachRoutes from './routes/reach.ts';
import engagementRoutes from './routes/engagement.ts';
import studentsBulkRoutes from './routes/students-bulk.ts';
import invoicesRoutes from './routes/invoices.ts';
import salesRoutes from './routes/sales.ts';

// The staff console, in its own scope at /staff: the console's page (any address under /staff/
// that is not the API gets staff.html, so a reload stays in the console) and its JSON API under
// /staff/api/. One file per area in routes/; each route names its roles with requireRole.

export interface StaffRouteContext {
  services: BackendServices;
  session: SessionSettings;
}

/** A route module: one area of the console's API, registered under /staff/api/. */
export type StaffRouteModule = (scope: FastifyInstance, ctx: StaffRouteContext) => Promise<void>;

// areas whose routes all need a signed-in staff member; add a line for a new area
const AREAS: StaffRouteModule[] = [meRoutes, staffRoutes, studentRoutes, queryRoutes, reviewRoutes, auditRoutes, paymentsRoutes, catalogueRoutes, deviceRoutes, reachRoutes, invoicesRoutes, salesRoutes, engagementRoutes, studentsBulkRoutes];

export default async function staffPlugin(scope: FastifyInstance, { services }: { services: BackendServices }) {
  const ctx: StaffRouteContext = { services, session: services.config.staffSession };

  await scope.register(
    async (api) => {
      await api.register(fastifyCookie);
      api.decorateRequest('staff', null);
      installErrorHandler(api, services);
      api.addHook('onRequest', async (req, reply) => {
        reply.header('cache-control', 'no-store');
        req.staff = await loadSession(services, req, ctx.session);
        checkChangeOrigin(req, req.staff);
      });
      await authRoutes(api, ctx);
      await api.register(async (areas) => {
        // A route without a role check would be open to every signed-in account: refuse to start.
        // The check runs before the body is validated, so a refused role learns nothing of a
        // route's fields and gets its 401/403 whatever it sent.
        areas.addHook('onRoute', (route) => {
          const handlers = [route.preHandler ?? []].flat();
          const checks = handlers.filter(isRoleCheck);
          if (!checks.length) throw new Error(`staff route ${route.method} ${route.url} has no requireRole preHandler`);
          route.preHandler = handlers.filter((h) => !isRoleCheck(h));
          route.preValidation = [...checks, ...[route.preValidation ?? []].flat()] as typeof route.preValidation;
        });
        for (const area of AREAS) await area(areas, ctx);
      });
      api.all('/*', async () => {
        throw new StaffError(404, 'Not found');
      });
    },
    { prefix: '/api' },
  );

  const page = path.join(services.config.distDir, 'staff.html');
  const sendPage = async (_req: unknown, reply: FastifyReply) => {
    if (!fs.existsSync(page)) return reply.code(404).type('text/plain').send('The staff console is not built (npm run build)');
    return reply.header('cache-control', 'no-cache').type('text/html').send(fs.createReadStream(page));
  };
  scope.get('/', sendPage);
  scope.get('/*', sendPage);
}
