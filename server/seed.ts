/** The nodes every service has, and the development seed: one demo account with a subscription. */
import { accountByEmail, createAccount, DAY_MS } from './accounts.js';
import type { ServiceContext } from './context.js';
import { DATA_TABLES } from './db.js';
import { newTunnelKeyPair } from './tunnel_config.js';

export const DEMO_EMAIL = 'demo@vornawg.test';
export const NODE_IDS = ['primary', 'reserve'] as const;

export function ensureNodes(ctx: ServiceContext): void {
  const insert = ctx.db.prepare('INSERT OR IGNORE INTO nodes (id, is_primary, endpoint, public_key, up) VALUES (?, ?, ?, ?, 1)');
  for (const id of NODE_IDS) {
    // Only the public half is kept: the simulated node never decrypts anything.
    insert.run(id, id === 'primary' ? 1 : 0, `${id}.nodes.vornawg.test:51820`, newTunnelKeyPair().publicKey);
  }
}

export function seedDevelopment(ctx: ServiceContext): void {
  ensureNodes(ctx);
  if (accountByEmail(ctx, DEMO_EMAIL)) return;
  createAccount(
    ctx,
    { email: DEMO_EMAIL, name: 'Демо Ворна', plan: 'monthly_basic', status: 'active', periodEndsAt: ctx.now() + 30 * DAY_MS, deviceLimit: 5 },
    ctx.now(),
  );
}

/** Removes every row (the schema stays) and seeds again. */
export function resetData(ctx: ServiceContext): void {
  for (const table of DATA_TABLES) ctx.db.prepare(`DELETE FROM ${table}`).run();
  seedDevelopment(ctx);
}
