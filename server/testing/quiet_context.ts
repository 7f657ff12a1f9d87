/** A service context around a database of the caller's, with a clock of its own, no mail and no log. */
import { randomBytes } from 'node:crypto';
import { createContext, type ServiceContext } from '../context.js';
import type { Db } from '../db.js';

export function quietContext(db: Db, now: () => number): ServiceContext {
  return createContext({
    db,
    now,
    sleep: async () => {},
    serviceKey: randomBytes(32),
    mailer: { deliver: async () => true },
    log: () => {},
    development: false,
    profileReadyDelayMs: 0,
    signInApproval: false,
  });
}
