/*
 * Checks the access decisions for reads, queries and writes through tables of cases, each row
 * naming a caller, a target and the expected verdict. Documents are handed in as plain field maps,
 * so no store is opened and null stands for a document that does not exist. A read is judged on
 * one document, a query on its collection and filters alone, and a write on the whole document
 * before and after the change. The read and write tables share the callers and sample offers
 * declared at the top.
 */
import { describe, expect, it } from 'vitest';
import { Double, Timestamp, type Fields, type Query } from '@marzeli/contract';
import { canQuery, canRead, canWrite, type Auth } from '../../src/live/rules.ts';

/**
 * Most rows are judged from this caller's side, so "own" in a row name means a path or userId
 * holding 'ama'.
 */
const ama: Auth = { uid: 'ama' };
const kofi: Auth = { uid: 'kofi' };
/**
 * A signed-out caller is a null Auth, not an object with an empty uid.
 */
const nobody: Auth = null;

/**
 * Belongs to kofi, so when ama may read it the reason must be the status, not ownership. The count
 * of 3 makes 4 the next valid click, and the title gives a row something else to change.
 */
const active: Fields = { status: 'active', userId: 'kofi', clickCount: 3, title: 'Pagne' };
/**
 * The reverse case: the status does not open it to others, so reading it depends on userId being
 * the caller.
 */
const pendingOwn: Fields = { status: 'pending', userId: 'ama', clickCount: 0 };
/**
 * Has no clickCount on purpose. A missing counter followed by 1 is a valid first click on an
 * active offer, so refusing that same step here must come from the offer being another user's
 * pending one.
 */
const pendingOther: Fields = { status: 'pending', userId: 'kofi' };

describe('reads', () => {
  // The fourth column is the stored document. Null is readable for the caller's own profile and
  // for an offer, so the caller can learn that it is missing instead of being denied. Paths that
  // match no known collection are refused, even below the caller's own profile, as
  // 'users/ama/payments/p1' shows.
  it.each<[string, Auth, string, Fields | null, boolean]>([
    ['own profile', ama, 'users/ama', { plan: 'pro' }, true],
    ['another profile', ama, 'users/kofi', {}, false],
    ['own missing profile', ama, 'users/ama', null, true],
    ['own device tokens', ama, 'users/ama/fcmTokens/t1', {}, true],
    ["another user's device tokens", ama, 'users/kofi/fcmTokens/t1', {}, false],
    ['own notifications', ama, 'users/ama/notifications/n1', {}, true],
    ["another user's notifications", ama, 'users/kofi/notifications/n1', {}, false],
    ['signed out: own notifications', nobody, 'users/ama/notifications/n1', {}, false],
    ['an active offer', ama, 'announces/a1', active, true],
    ['own pending offer', ama, 'announces/a1', pendingOwn, true],
    ["another user's pending offer", ama, 'announces/a1', pendingOther, false],
    ['a missing offer', ama, 'announces/none', null, true],
    ['a product request', ama, 'productRequests/r1', { status: 'claimed' }, true],
    ['an unknown collection', ama, 'secrets/s1', {}, false],
    ['an unknown sub-collection', ama, 'users/ama/payments/p1', {}, false],
    ['signed out: active offer', nobody, 'announces/a1', active, false],
    ['signed out: product request', nobody, 'productRequests/r1', {}, false],
  ])('%s', (_name, auth, path, doc, allowed) => {
    expect(canRead(auth, path, doc)).toBe(allowed);
  });
});

describe('queries', () => {
  // Leaves out order and limit, so the verdicts in this table depend on the collection and the
  // equality filters.
  const q = (collection: string, where: Query['where'] = []): Query => ({ collection, where });
  // No documents are available here, so the filters themselves must prove that the results are
  // readable: status equal to 'active', or userId equal to the caller. Under 'users/ama/…' the
  // path already names the owner and no filter is needed, while a filter on isRead does not open
  // another user's path. Profiles cannot be queried even with a filter on the caller's uid; they
  // are read by path.
  it.each<[string, Auth, Query, boolean]>([
    [
      'active offers of a country',
      ama,
      q('announces', [
        ['status', 'active'],
        ['country', 'TG'],
      ]),
      true,
    ],
    ['own offers', ama, q('announces', [['userId', 'ama']]), true],
    ["another user's offers", ama, q('announces', [['userId', 'kofi']]), false],
    ['pending offers', ama, q('announces', [['status', 'pending']]), false],
    ['all offers', ama, q('announces'), false],
    ['status "Active" is not "active"', ama, q('announces', [['status', 'Active']]), false],
    ['product requests', ama, q('productRequests', [['status', 'active']]), true],
    ['own notifications', ama, q('users/ama/notifications', [['isRead', false]]), true],
    ["another user's notifications", ama, q('users/kofi/notifications'), false],
    ["another user's unread notifications", ama, q('users/kofi/notifications', [['isRead', false]]), false],
    ['signed out: notifications', nobody, q('users/ama/notifications'), false],
    ['own device tokens', ama, q('users/ama/fcmTokens', [['deviceId', 'd1']]), true],
    ['all profiles', ama, q('users'), false],
    ['profiles filtered on uid', ama, q('users', [['uid', 'ama']]), false],
    ['signed out', nobody, q('productRequests'), false],
  ])('%s', (_name, auth, query, allowed) => {
    expect(canQuery(auth, query)).toBe(allowed);
  });
});

describe('writes', () => {
  // One instant shared by the rows, so createdAt is equal before and after unless a row drops it.
  const t0 = new Timestamp(100, 0);
  // Carries a role but no plan. Creating it with role 'user' is accepted, while the rows that
  // spread it and add a plan or another role are refused.
  const profile: Fields = { uid: 'ama', role: 'user', createdAt: t0, selectedCountry: 'TG' };
  // Before and after encode the operation: null before is a create, null after is a delete, and
  // null on both sides is an update of a missing document. Profile rows compare plan and role
  // across the two states, so 'pro' to 'pro' passes while adding or dropping it fails, and a
  // delete counts as losing the role. Notification rows need isRead to end as the boolean true,
  // with the other fields unchanged and none added or dropped.
  it.each<[string, Auth, string, Fields | null, Fields | null, boolean]>([
    ['first sign-in profile', ama, 'users/ama', null, profile, true],
    ['profile created with a plan', ama, 'users/ama', null, { ...profile, plan: 'pro' }, false],
    ['profile created as admin', ama, 'users/ama', null, { ...profile, role: 'admin' }, false],
    ['profile of someone else', ama, 'users/kofi', null, { uid: 'kofi' }, false],
    ['later sign-in', ama, 'users/ama', profile, { ...profile, lastLoginAt: t0 }, true],
    [
      'change of country',
      ama,
      'users/ama',
      { ...profile, plan: 'pro' },
      { ...profile, plan: 'pro', selectedCountry: 'GH' },
      true,
    ],
    ['upgrade to pro', ama, 'users/ama', profile, { ...profile, plan: 'pro' }, false],
    ['dropping the plan', ama, 'users/ama', { ...profile, plan: 'pro' }, profile, false],
    ['becoming admin', ama, 'users/ama', profile, { ...profile, role: 'admin' }, false],
    [
      'replacing the profile keeps plan and role',
      ama,
      'users/ama',
      { ...profile, plan: 'pro' },
      { role: 'user', plan: 'pro' },
      true,
    ],
    ['deleting a profile with a role', ama, 'users/ama', profile, null, false],
    ['update of a missing own profile (reported missing)', ama, 'users/ama', null, null, true],
    ['device token save', ama, 'users/ama/fcmTokens/t1', null, { token: 't1' }, true],
    ['device token delete', ama, 'users/ama/fcmTokens/t1', { token: 't1' }, null, true],
    ["another user's device token", ama, 'users/kofi/fcmTokens/t1', null, { token: 't1' }, false],
    [
      'marking a notification read',
      ama,
      'users/ama/notifications/n1',
      { isRead: false, title: 'x' },
      { isRead: true, title: 'x' },
      true,
    ],
    [
      'marking a read notification read again',
      ama,
      'users/ama/notifications/n1',
      { isRead: true },
      { isRead: true },
      true,
    ],
    ['marking a notification unread', ama, 'users/ama/notifications/n1', { isRead: true }, { isRead: false }, false],
    [
      'changing a notification title',
      ama,
      'users/ama/notifications/n1',
      { isRead: false, title: 'x' },
      { isRead: true, title: 'y' },
      false,
    ],
    ['creating a notification', ama, 'users/ama/notifications/n1', null, { isRead: true }, false],
    ['creating an unread notification', ama, 'users/ama/notifications/n1', null, { isRead: false }, false],
    ['deleting a notification', ama, 'users/ama/notifications/n1', { isRead: false }, null, true],
    ["deleting another user's notification", ama, 'users/kofi/notifications/n1', { isRead: false }, null, false],
    [
      "marking another user's notification read",
      ama,
      'users/kofi/notifications/n1',
      { isRead: false },
      { isRead: true },
      false,
    ],
    [
      'adding a field while marking read',
      ama,
      'users/ama/notifications/n1',
      { isRead: false },
      { isRead: true, seenAt: t0 },
      false,
    ],
    [
      'dropping a field while marking read',
      ama,
      'users/ama/notifications/n1',
      { isRead: false, type: 'test' },
      { isRead: true },
      false,
    ],
    ['isRead as the text "true"', ama, 'users/ama/notifications/n1', { isRead: false }, { isRead: 'true' }, false],
    ['isRead as 1', ama, 'users/ama/notifications/n1', { isRead: false }, { isRead: 1 }, false],
    ['update of a missing own notification (reported missing)', ama, 'users/ama/notifications/n9', null, null, true],
    ["update of another user's missing notification", ama, 'users/kofi/notifications/n9', null, null, false],
    ['signed out: deleting a notification', nobody, 'users/ama/notifications/n1', { isRead: false }, null, false],
    ['one click on an active offer', ama, 'announces/a1', active, { ...active, clickCount: 4 }, true],
    [
      'first click (no counter yet)',
      ama,
      'announces/a1',
      { status: 'active' },
      { status: 'active', clickCount: 1 },
      true,
    ],
    ['a click stored as a real', ama, 'announces/a1', active, { ...active, clickCount: new Double(4) }, true],
    ['two clicks at once', ama, 'announces/a1', active, { ...active, clickCount: 5 }, false],
    ['a click that lowers the counter', ama, 'announces/a1', active, { ...active, clickCount: 2 }, false],
    [
      'a click that also changes the title',
      ama,
      'announces/a1',
      active,
      { ...active, clickCount: 4, title: 'Gratuit' },
      false,
    ],
    [
      "a click on another user's pending offer",
      ama,
      'announces/a1',
      pendingOther,
      { ...pendingOther, clickCount: 1 },
      false,
    ],
    ['activating own offer', ama, 'announces/a1', pendingOwn, { ...pendingOwn, status: 'active' }, false],
    ['creating an offer', ama, 'announces/a1', null, { status: 'active', userId: 'ama' }, false],
    ['deleting an offer', ama, 'announces/a1', pendingOwn, null, false],
    ['update of a missing offer (reported missing)', ama, 'announces/none', null, null, true],
    ['creating a product request', ama, 'productRequests/r1', null, { userId: 'ama' }, false],
    [
      'claiming a product request',
      ama,
      'productRequests/r1',
      { status: 'active' },
      { status: 'claimed', sellerId: 'ama' },
      false,
    ],
    ['deleting a product request', ama, 'productRequests/r1', { userId: 'ama' }, null, false],
    ['update of a missing product request', ama, 'productRequests/none', null, null, false],
    ['signed out: device token', nobody, 'users/ama/fcmTokens/t1', null, { token: 't1' }, false],
    ['signed out: a click', nobody, 'announces/a1', active, { ...active, clickCount: 4 }, false],
    ['a click by the owner', kofi, 'announces/a1', active, { ...active, clickCount: 4 }, true],
  ])('%s', (_name, auth, path, before, after, allowed) => {
    // Clicks are compared by numeric value: from 3, both 4 and new Double(4) pass, while 5 and 2
    // fail. A missing counter counts as 0, so 1 is its first step. Using toBe also demands a real
    // boolean, so a merely truthy result would fail.
    expect(canWrite(auth, path, before, after)).toBe(allowed);
  });
});
