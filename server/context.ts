/** What every part of the service shares: the database, the clock, the settings and the mail sender. */
import type { Transaction } from 'better-sqlite3';
import type { Db } from './db.js';
import type { Mailer } from './mail.js';
import { ProofVerifier } from './proof.js';

export interface ServiceOptions {
  readonly development: boolean;
  readonly profileReadyDelayMs: number;
  readonly signInApproval: boolean;
}

export interface ServiceContext extends ServiceOptions {
  readonly db: Db;
  /** Milliseconds since the epoch; tests give a clock of their own. */
  readonly now: () => number;
  /** Waits used by injected delays; tests may make them instant. */
  readonly sleep: (ms: number) => Promise<void>;
  /** Seals tunnel keys at rest; kept in the data folder. */
  readonly serviceKey: Buffer;
  readonly mailer: Mailer;
  readonly proofs: ProofVerifier;
  readonly log: (line: string) => void;
}

export function createContext(init: Omit<ServiceContext, 'proofs'>): ServiceContext {
  return { ...init, proofs: new ProofVerifier(init.db, init.now) };
}

/** One transaction wrapper per database, made once: making one per call costs more than a short transaction. */
type Runner = Transaction<(work: () => unknown) => unknown>;
const runners = new WeakMap<Db, Runner>();

function runner(db: Db): Runner {
  let run = runners.get(db);
  if (run === undefined) {
    run = db.transaction((work: () => unknown) => work());
    runners.set(db, run);
  }
  return run;
}

/** Runs `work` as one transaction of the service's database. */
export function inTransaction<T>(ctx: ServiceContext, work: () => T): T {
  return runner(ctx.db).immediate(work) as T;
}

export const iso = (ms: number): string => new Date(ms).toISOString();
