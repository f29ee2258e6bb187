// The municipality's dashboard on the application server: its log-in and its routes.
import type { FastifyInstance, onRequestAsyncHookHandler } from 'fastify';
import type { Db } from '../db/index';
import type { FileStore } from '../files';
import { registerAuthRoutes } from './authRoutes';
import { registerComplaintRoutes } from './complaintRoutes';
import { registerNotificationRoutes } from './notificationRoutes';
import { staffGuard } from './guard';
import { StaffSessions } from './staffSessions';

export interface MunicipalityOptions {
  db: Db;
  files: FileStore;
  logInsPerMinute: number;
  /** The clock of the staff sessions' idle limit; the real time by default. */
  clock?: (() => Date) | undefined;
}

export interface Municipality {
  /** The onRequest hook every dashboard route takes (see staffGuard). */
  requireStaff: onRequestAsyncHookHandler;
}

export function registerMunicipality(
  app: FastifyInstance,
  options: MunicipalityOptions,
): Municipality {
  const clock = options.clock ?? (() => new Date());
  const sessions = new StaffSessions(options.db, clock);
  const requireStaff = staffGuard(sessions);
  registerAuthRoutes(app, {
    db: options.db,
    sessions,
    requireStaff,
    logInsPerMinute: options.logInsPerMinute,
  });
  registerComplaintRoutes(app, { db: options.db, files: options.files, requireStaff, clock });
  registerNotificationRoutes(app, { db: options.db, requireStaff });
  return { requireStaff };
}
