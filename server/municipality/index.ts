// The municipality's dashboard on the application server: its log-in and its routes.
import type { FastifyInstance, preHandlerAsyncHookHandler } from 'fastify';
import type { Db } from '../db/index';
import type { FileStore } from '../files';
import { registerAuthRoutes } from './authRoutes';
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
  /** The preHandler every dashboard route takes (see staffGuard). */
  requireStaff: preHandlerAsyncHookHandler;
}

export function registerMunicipality(
  app: FastifyInstance,
  options: MunicipalityOptions,
): Municipality {
  const sessions = new StaffSessions(options.db, options.clock ?? (() => new Date()));
  const requireStaff = staffGuard(sessions);
  registerAuthRoutes(app, {
    db: options.db,
    sessions,
    requireStaff,
    logInsPerMinute: options.logInsPerMinute,
  });
  return { requireStaff };
}
