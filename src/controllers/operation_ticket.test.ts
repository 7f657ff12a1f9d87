/*
 * Checks that a ticket keeps the marks it was built with but compares them with fresh ones on
 * every read. Swapping `marks` after construction works because the ticket holds the closure, and
 * the four cases move serial and device id separately.
 */
import { describe, expect, it } from 'vitest';
import { OperationTicket, type OperationMarks } from './operation_ticket.js';

describe('OperationTicket', () => {
  it.each<[string, OperationMarks, boolean, boolean]>([
    ['nothing moved', { serial: 3, deviceId: 'dev-1' }, true, true],
    ['another operation began', { serial: 4, deviceId: 'dev-1' }, false, true],
    ['the session ended', { serial: 3, deviceId: undefined }, true, false],
    ['another device signed in', { serial: 3, deviceId: 'dev-2' }, true, false],
  ])('after %s', (_case, later, tunnel, session) => {
    let marks: OperationMarks = { serial: 3, deviceId: 'dev-1' };
    const ticket = new OperationTicket(() => marks);
    marks = later;
    expect([ticket.tunnelCurrent, ticket.sessionCurrent, ticket.current]).toEqual([tunnel, session, tunnel && session]);
    expect([ticket.serial, ticket.deviceId]).toEqual([3, 'dev-1']);
  });
});
