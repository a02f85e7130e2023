/*
 * Registers one suite of tests that any Store implementation can be run through, so that different
 * databases are held to the same results. Most tests take an empty store from fresh, seed it with
 * one company, its two members, a guest and a project, then act through the store's parts and read
 * the outcome back. Times are passed in as offsets from t0, so nothing depends on the real clock.
 * Stores opened on the way gather in one shared list, which is emptied and closed after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { PhotoValues, Store } from '../store';
import { isUniqueViolation } from '../store';

/** Past 2^32 and with milliseconds: times must come back as the same whole numbers. */
const t0 = 1_709_600_823_045;
const day = 86_400_000;

/** `make` gives an empty, migrated store; `reopen` a second one over the same database. */
export function storeContract(
  name: string,
  make: () => Promise<{ store: Store; reopen: () => Promise<Store> }>,
): void {
  describe(`Store contract: ${name}`, () => {
    const open: Store[] = [];
    const fresh = async () => {
      const made = await make();
      open.push(made.store);
      return {
        store: made.store,
        // A reopened store goes on the same list, so a test never closes it itself.
        reopen: async () => {
          const again = await made.reopen();
          open.push(again);
          return again;
        },
      };
    };
    afterEach(async () => {
      // Closes the latest opened first and waits for each, leaving the list empty for the next
      // test.
      while (open.length > 0) await open.pop()!.close();
    });

    // The owner is set only after the user boss exists. ann is created 1 ms after boss, which
    // gives the member list a definite order, and guest has neither login nor company.
    async function seed(store: Store) {
      await store.accounts.insertCompany({
        id: 'c1',
        name: 'Xây Dựng An Phú',
        code: 'ABC123',
        phone: '',
        email: 'boss@example.test',
        industry: 'construction',
        expected_size: '',
        created_at: t0,
      });
      // The full name is the id in capitals, which is where the 'ANN' and 'BOSS' in later
      // expectations come from.
      const user = (id: string, extra: Partial<Parameters<Store['accounts']['insertUser']>[0]>) =>
        store.accounts.insertUser({
          id,
          login: id,
          email: '',
          password_hash: 'x',
          full_name: id.toUpperCase(),
          kind: 'company',
          role: 'employee',
          company_id: 'c1',
          created_at: t0,
          ...extra,
        });
      await user('boss', { role: 'admin' });
      await user('ann', { created_at: t0 + 1 });
      await user('guest', { login: null, kind: 'personal', company_id: null, guest: 1 });
      await store.accounts.setCompanyOwner('c1', 'boss');
      await store.accounts.insertGroup({
        id: 'g1',
        company_id: 'c1',
        name: 'Block A',
        code: 'G-AAAAAA',
        created_at: t0,
      });
    }

    // A complete photo by ann in company c1. The times differ by small offsets (phone t0 - 1, GPS
    // t0 + 1, sent t0 + 5, created t0 + 10), so a mix-up of two columns shows. Tests override only
    // what they are about.
    const photo = (clientId: string, extra: Partial<PhotoValues> = {}): PhotoValues => ({
      user_id: 'ann',
      company_id: 'c1',
      client_id: clientId,
      kind: 'photo',
      taken_at: t0,
      address: '12 Lê Lợi',
      file_name: `${clientId}.jpg`,
      lat: 10.776_889_123_456,
      lng: 106.700_806_987_654,
      accuracy: 4.25,
      note: '',
      device: 'android',
      time_verified: 1,
      project_id: null,
      task_id: null,
      task_stage: null,
      sent_at_phone: t0 + 5,
      claimed_code: null,
      verify_code: null,
      time_source: 'gps',
      phone_time: t0 - 1,
      gps_time: t0 + 1,
      clock_skew_seconds: -3,
      sha256: null,
      duration_ms: null,
      created_at: t0 + 10,
      updated_at: t0 + 10,
      ...extra,
    });

    it('keeps times as whole numbers, doubles exactly and bytes as bytes', async () => {
      const { store } = await fresh();
      await seed(store);
      const user = await store.accounts.userById('ann');
      expect(user?.created_at).toBe(t0 + 1);
      expect(typeof user?.created_at).toBe('number');
      const id = await store.photos.save(photo('p1', { verify_code: 'KV-AAAAAA' }));
      expect(typeof id).toBe('number');
      // The zero byte and the bytes above 0x7f would be cut off or changed if the value passed
      // through text anywhere.
      const logo = Buffer.from([0x89, 0x50, 0x00, 0xff, 0x0a]);
      await store.accounts.setGroupLogo('g1', logo, 'image/png');
      expect(await store.accounts.groupLogo('g1')).toEqual({
        bytes: new Uint8Array(logo),
        contentType: 'image/png',
      });
      // An unknown group gives null here, not undefined.
      expect(await store.accounts.groupLogo('g2')).toBeNull();
      const thumb = Buffer.from([0xff, 0xd8, 0xff, 0x00, 0x01]);
      await store.photos.saveThumbnail(id, thumb);
      expect(await store.photos.thumbnailByCode('KV-AAAAAA')).toEqual(thumb);
      const record = await store.photos.recordByCode('KV-AAAAAA');
      // issued is 0 because this code came with the photo and never went through codes.issue. The
      // company and account names are looked up from the photo's ids.
      expect(record).toMatchObject({
        code: 'KV-AAAAAA',
        taken_at: t0,
        lat: 10.776_889_123_456,
        lng: 106.700_806_987_654,
        accuracy: 4.25,
        clock_skew_seconds: -3,
        phone_time: t0 - 1,
        created_at: t0 + 10,
        company_name: 'Xây Dựng An Phú',
        account_name: 'ANN',
        account_guest: 0,
        issued: 0,
        has_thumbnail: 1,
        expired_at: null,
      });
    });

    it('refuses a second account with one login, told apart as a unique key', async () => {
      const { store } = await fresh();
      await seed(store);
      // Turns either outcome into a value: null if the insert went through, the thrown error if it
      // was refused. The check below then sees which one happened.
      const error = await store.accounts
        .insertUser({
          id: 'other',
          login: 'ann',
          email: '',
          password_hash: null,
          full_name: '',
          kind: 'personal',
          role: 'admin',
          created_at: t0,
        })
        .then(
          () => null,
          (e: unknown) => e,
        );
      expect(isUniqueViolation(error)).toBe(true);
      expect(await store.accounts.loginTaken('ann')).toBe(true);
      // A guest has no login to sign in with.
      expect(await store.accounts.userByLogin('ann')).toMatchObject({ id: 'ann' });
    });

    it('answers companies, members and projects, and deletes a company with its members', async () => {
      const { store } = await fresh();
      await seed(store);
      expect((await store.accounts.companyByCode('ABC123'))?.id).toBe('c1');
      expect(await store.accounts.companyCodeTaken('ABC123')).toBe(true);
      expect(await store.accounts.companyCodeTaken('ZZZ999')).toBe(false);
      expect((await store.accounts.companyOwnedBy('boss'))?.id).toBe('c1');
      // The second argument is left out of the count, so of boss and ann only ann counts; the
      // guest belongs to no company.
      expect(await store.accounts.countOtherMembers('c1', 'boss')).toBe(1);
      expect((await store.accounts.members('c1')).map((m) => m.id)).toEqual(['boss', 'ann']);
      await store.accounts.joinGroup('g1', 'ann');
      // Joining twice on purpose: the repeat must neither fail nor list the group twice.
      await store.accounts.joinGroup('g1', 'ann');
      expect(await store.accounts.isGroupMember('g1', 'ann')).toBe(true);
      expect((await store.accounts.groupsOfMember('ann', 'c1')).map((g) => g.id)).toEqual(['g1']);
      expect((await store.accounts.groupByCode('G-AAAAAA'))?.id).toBe('g1');
      // Leaving also ends the project membership and turns the account into a personal one with
      // the role admin, so no employee role is left without a company.
      await store.accounts.leaveCompany('ann', 'c1');
      expect(await store.accounts.isGroupMember('g1', 'ann')).toBe(false);
      expect(await store.accounts.userById('ann')).toMatchObject({
        company_id: null,
        kind: 'personal',
        role: 'admin',
      });
      // ann left before this and so survives, while boss, still a member, is deleted along with
      // the company.
      await store.accounts.deleteCompany('c1');
      expect(await store.accounts.userById('boss')).toBeUndefined();
      expect(await store.accounts.companyById('c1')).toBeUndefined();
      expect(await store.accounts.userById('ann')).toBeDefined();
    });

    it('counts template versions and keeps the lock when asked to', async () => {
      const { store } = await fresh();
      await seed(store);
      // The result is the new version number. The last argument sets the lock, and null leaves it
      // alone: it is set with version 1 and still reads 1 after version 2. Flags are read back as
      // 0 or 1, not as booleans.
      expect(await store.accounts.saveConfig('c1', '{"a":1}', true)).toBe(1);
      expect(await store.accounts.saveConfig('c1', '{"a":2}', null)).toBe(2);
      expect(await store.accounts.companyById('c1')).toMatchObject({
        config: '{"a":2}',
        config_version: 2,
        config_locked: 1,
      });
      await store.accounts.setBeforeAfter('c1', true);
      expect((await store.accounts.companyById('c1'))?.before_after).toBe(1);
    });

    it('keeps sessions and prunes guests and others by their own idle limits', async () => {
      const { store } = await fresh();
      await seed(store);
      await store.sessions.insert('h-ann', 'ann', 'dev', t0);
      await store.sessions.insert('h-guest', 'guest', '', t0);
      await store.sessions.touch('h-ann', t0 + 5);
      expect(await store.sessions.byHash('h-ann')).toEqual({
        user_id: 'ann',
        last_used_at: t0 + 5,
      });
      // One call answers both the session and its account, and the account must equal what
      // userById gives.
      expect(await store.sessions.userOf('h-ann')).toEqual({
        user: await store.accounts.userById('ann'),
        last_used_at: t0 + 5,
      });
      expect(await store.sessions.userOf('none')).toBeUndefined();
      // With the cut-offs t0 + 1 and t0, the guest's session, last used at t0, goes. ann's was
      // touched to t0 + 5, later than both, and stays.
      expect(await store.sessions.prune(t0 + 1, t0)).toBe(1);
      expect(await store.sessions.byHash('h-guest')).toBeUndefined();
      expect(await store.sessions.byHash('h-ann')).toBeDefined();
      await store.sessions.deleteOfUser('ann');
      expect(await store.sessions.byHash('h-ann')).toBeUndefined();
    });

    it('updates a repeated upload in place, keeping its first receipt', async () => {
      const { store } = await fresh();
      await seed(store);
      const id = await store.photos.save(photo('p1'));
      // The same user and client id, so this is a repeat: it returns the first id, and the new
      // address replaces the old one in a single row.
      const again = await store.photos.save(
        photo('p1', { address: 'changed', created_at: t0 + 99, updated_at: t0 + 99 }),
      );
      expect(again).toBe(id);
      const rows = await store.photos.listByStatus('ann', 'pending', 10);
      expect(rows).toEqual([{ taken_at: t0, address: 'changed', reject_reason: '' }]);
      // The result is the number of rows changed, so 0 tells the caller that the user has no photo
      // under that client id.
      expect(await store.photos.setHash('ann', 'p1', 'a'.repeat(64), t0 + 100)).toBe(1);
      expect(await store.photos.setHash('ann', 'none', 'a'.repeat(64), t0 + 100)).toBe(0);
      expect(await store.photos.ofCompany(id, 'c1')).toEqual({ id, user_id: 'ann' });
      // A null company matches nothing, not even for a photo that exists.
      expect(await store.photos.ofCompany(id, null)).toBeUndefined();
    });

    it('gives a phone-made code to its first binder and never issues a held one', async () => {
      const { store } = await fresh();
      await seed(store);
      expect(await store.codes.exists('KV-PPPPPP')).toBe(false);
      expect(await store.codes.claim('KV-PPPPPP', 'ann', 'c1', t0, 'phone')).toEqual({
        created: true,
        user_id: 'ann',
        origin: 'phone',
      });
      // A claim on a held code changes nothing and answers with the holder: boss asks, and ann
      // with her origin comes back. The caller has to compare user_id with its own.
      expect(await store.codes.claim('KV-PPPPPP', 'boss', 'c1', t0, 'device')).toEqual({
        created: false,
        user_id: 'ann',
        origin: 'phone',
      });
      expect(await store.codes.exists('KV-PPPPPP')).toBe(true);
      // Reassigning does change the holder, and the origin with it. The claim after it serves only
      // to read the result, as claims leave a held code alone.
      await store.codes.reassign('KV-PPPPPP', 'boss', 'c1', 'device');
      expect(await store.codes.claim('KV-PPPPPP', 'ann', 'c1', t0, 'phone')).toMatchObject({
        user_id: 'boss',
        origin: 'device',
      });
      await store.codes.setOrigin('KV-PPPPPP', 'phone');
      expect((await store.codes.claim('KV-PPPPPP', 'ann', 'c1', t0, 'phone')).origin).toBe('phone');
      // A code already on record is refused even to its present holder, and so is one issued a
      // moment earlier. A caller that gets false has to try another code.
      expect(await store.codes.issue('KV-PPPPPP', 'boss', 'c1', t0)).toBe(false);
      expect(await store.codes.issue('KV-SSSSSS', 'boss', 'c1', t0)).toBe(true);
      expect(await store.codes.issue('KV-SSSSSS', 'boss', 'c1', t0)).toBe(false);
      // This code is known only from a photo, never claimed or issued, and that too must block
      // issuing it.
      await store.photos.save(photo('p1', { verify_code: 'KV-HHHHHH' }));
      expect(await store.codes.issue('KV-HHHHHH', 'boss', 'c1', t0)).toBe(false);
      expect(await store.photos.holderOfCode('KV-HHHHHH')).toEqual({
        user_id: 'ann',
        client_id: 'p1',
      });
      // Issued by the server to the uploader: the public record says so.
      await store.codes.issue('KV-IIIIII', 'ann', 'c1', t0);
      await store.photos.save(photo('p2', { verify_code: 'KV-IIIIII' }));
      expect((await store.photos.recordByCode('KV-IIIIII'))?.issued).toBe(1);
    });

    it("names a project on the record only when it is the uploader company's", async () => {
      const { store } = await fresh();
      await seed(store);
      await store.photos.save(photo('p1', { verify_code: 'KV-AAAAAB', project_id: 'g1' }));
      // The same project id, but the photo has no company. The name must then be null, or the
      // public record would tie the photo to a project of a company it does not belong to.
      await store.photos.save(
        photo('p2', { verify_code: 'KV-AAAAAC', project_id: 'g1', company_id: null }),
      );
      expect((await store.photos.recordByCode('KV-AAAAAB'))?.project_name).toBe('Block A');
      expect((await store.photos.recordByCode('KV-AAAAAC'))?.project_name).toBeNull();
    });

    it('keeps tasks, their log in arrival order and their photo counts', async () => {
      const { store } = await fresh();
      await seed(store);
      const task = {
        id: 't1',
        company_id: 'c1',
        assignee_id: 'ann',
        project_id: 'g1',
        title: 'Roof',
        description: '',
        address: '',
        lat: 10.5,
        lng: 106.25,
        due_at: t0 + day,
        required_photos: 2,
        industry: '',
        before_label: '',
        after_label: '',
        status: 'new',
        review_note: '',
        worker_id: null,
        created_at: t0,
        updated_at: t0,
      };
      await store.tasks.insert(task);
      // The string id 't0' is not the constant t0. This task is due sooner but was created later,
      // so the two lists run opposite ways: the assignee's has the sooner due first, the company's
      // the earlier created.
      await store.tasks.insert({ ...task, id: 't0', due_at: t0, created_at: t0 + 1 });
      expect((await store.tasks.ofAssignee('ann', 'c1')).map((t) => t.id)).toEqual(['t0', 't1']);
      expect((await store.tasks.ofCompany('c1')).map((t) => t.id)).toEqual(['t1', 't0']);
      // Both entries carry the same time, t0 + 2, so sorting by time alone could not promise this
      // order; the order of insertion has to decide.
      for (const [action, to] of [
        ['accept', 'accepted'],
        ['start', 'in_progress'],
      ])
        await store.tasks.logAction('t1', 'ann', {
          action,
          from_status: 'x',
          to_status: to,
          note: '',
          at: t0 + 2,
        });
      expect((await store.tasks.actions('t1')).map((a) => a.action)).toEqual(['accept', 'start']);
      // A partial update: the fields not named here must keep their values, which the comparison
      // with the original task checks.
      await store.tasks.update('t1', { status: 'accepted', updated_at: t0 + 3, worker_id: 'ann' });
      expect(await store.tasks.byId('t1')).toMatchObject({
        ...task,
        status: 'accepted',
        worker_id: 'ann',
        updated_at: t0 + 3,
      });
      await store.photos.save(photo('p1', { task_id: 't1', task_stage: 'before' }));
      await store.photos.save(photo('p2', { task_id: 't1', task_stage: 'after' }));
      await store.photos.save(photo('p3', { task_id: 't1' }));
      await store.photos.save(photo('p4', { task_id: 't1', user_id: 'boss' }));
      // p3 has no stage and counts only in all; p4 is the work of boss and does not count for ann.
      // Hence 3 in all, with one before and one after.
      expect(await store.photos.taskCounts('t1', 'ann')).toEqual({ all: 3, before: 1, after: 1 });
    });

    it('finds open tasks due in a window and gives each reminder to one claim, across stores', async () => {
      const { store, reopen } = await fresh();
      // A second store over the same database stands in for another server process. It is opened
      // before the seed, so it must see rows written later through the first.
      const other = await reopen();
      await seed(store);
      const task = {
        id: 't1',
        company_id: 'c1',
        assignee_id: 'ann',
        project_id: 'g1',
        title: 'Roof',
        description: '',
        address: '',
        lat: null,
        lng: null,
        due_at: t0 + day,
        required_photos: 1,
        industry: '',
        before_label: '',
        after_label: '',
        status: 'new',
        review_note: '',
        worker_id: null,
        created_at: t0,
        updated_at: t0,
      };
      await store.tasks.insert(task);
      await store.tasks.insert({ ...task, id: 't0', due_at: t0 + day - 1 });
      await store.tasks.insert({ ...task, id: 'done', status: 'done' });
      await store.tasks.insert({ ...task, id: 'later', due_at: t0 + 2 * day });
      // The task due exactly at t0 + day is in the window. 'done' falls out by its status and
      // 'later' by its due time, and the sooner due comes first.
      expect(await other.reminders.dueTasks(['new', 'redo'], t0, t0 + day)).toEqual([
        { id: 't0', assignee_id: 'ann', title: 'Roof', due_at: t0 + day - 1, created_at: t0 },
        { id: 't1', assignee_id: 'ann', title: 'Roof', due_at: t0 + day, created_at: t0 },
      ]);
      // The lower bound is left out: the task due exactly at t0 + day - 1 is missing and only t1
      // remains. Windows laid end to end therefore neither repeat a task nor miss one.
      expect(await store.reminders.dueTasks(['new'], t0 + day - 1, t0 + day)).toHaveLength(1);
      // Four claims at once through two stores. Which one wins is open, but exactly one may be
      // told true, or a reminder would go out twice.
      const claims = await Promise.all(
        [store, other, store, other].map((s) => s.reminders.claim('t1', 'due', 'ann', t0)),
      );
      expect(claims.filter(Boolean)).toHaveLength(1);
      // A claim covers one task, one kind and one user, so 'late' is still free after 'due'. A
      // later time does not free a claimed one.
      expect(await other.reminders.claim('t1', 'late', 'ann', t0)).toBe(true);
      expect(await store.reminders.claim('t1', 'due', 'ann', t0 + 1)).toBe(false);
      expect(await store.reminders.claim('t0', 'due', 'ann', t0 + 1)).toBe(true);
    });

    it("moves a push endpoint to its new user and drops only the caller's own", async () => {
      const { store } = await fresh();
      await seed(store);
      const s = { endpoint: 'https://push.example/1', p256dh: 'k', auth: 'a' };
      await store.push.keep('ann', s, 'vi', t0);
      // The same endpoint kept for another user moves over: ann ends up with none, and boss has it
      // with his own language.
      await store.push.keep('boss', s, 'en', t0);
      expect(await store.push.ofUser('ann')).toEqual([]);
      // The endpoint is no longer ann's, so her drop must leave the row of boss in place.
      // dropEndpoint below removes it whoever holds it.
      await store.push.drop('ann', s.endpoint);
      expect(await store.push.ofUser('boss')).toEqual([{ ...s, language: 'en' }]);
      await store.push.dropEndpoint(s.endpoint);
      expect(await store.push.ofUser('boss')).toEqual([]);
    });

    it('uses a nonce once, before it expires, and keeps a few per user', async () => {
      const { store } = await fresh();
      await seed(store);
      // Nonce n0 runs out at t0, n1 at t0 + 1 and so on up to n6 at t0 + 6. Seven go in while only
      // five are kept, so the oldest are pushed out.
      for (let i = 0; i < 7; i++) await store.certificates.addNonce(`n${i}`, 'ann', t0 + i, t0, 5);
      expect(await store.certificates.useNonce('n0', 'ann', t0)).toBe(false);
      // A try by the wrong user fails without using the nonce up; ann's own try right after it
      // still succeeds, and only once.
      expect(await store.certificates.useNonce('n6', 'boss', t0)).toBe(false);
      expect(await store.certificates.useNonce('n6', 'ann', t0)).toBe(true);
      expect(await store.certificates.useNonce('n6', 'ann', t0)).toBe(false);
      // n2 runs out at t0 + 2, so at t0 + 3 it is too late although nobody has used it.
      expect(await store.certificates.useNonce('n2', 'ann', t0 + 3)).toBe(false);
      const der = Buffer.from([0x30, 0x82, 0x00, 0x01]);
      await store.certificates.insert({
        serial: 'ab01',
        user_id: 'ann',
        company_id: 'c1',
        device: 'pixel',
        key_sha256: 'f'.repeat(64),
        not_before: t0,
        not_after: t0 + 365 * day,
        der,
        created_at: t0,
      });
      // The lookup by serial leaves out the certificate bytes and the key hash; toEqual would fail
      // on any further field that has a value.
      expect(await store.certificates.bySerial('ab01')).toEqual({
        serial: 'ab01',
        user_id: 'ann',
        company_id: 'c1',
        device: 'pixel',
        not_after: t0 + 365 * day,
      });
    });

    it('revokes certificates by account and company and keeps the revocations', async () => {
      const { store } = await fresh();
      await seed(store);
      const cert = (serial: string, userId: string, companyId: string | null, notAfter: number) =>
        store.certificates.insert({
          serial,
          user_id: userId,
          company_id: companyId,
          device: '',
          key_sha256: `k-${serial}`,
          not_before: t0,
          not_after: notAfter,
          der: Buffer.from([1]),
          created_at: t0,
        });
      // Four cases for the revocations below: a1 valid in the company, a2 valid without a company,
      // a3 of the company but run out 1 ms before t0, b1 valid for another member.
      await cert('a1', 'ann', 'c1', t0 + day);
      await cert('a2', 'ann', null, t0 + day);
      await cert('a3', 'ann', 'c1', t0 - 1);
      await cert('b1', 'boss', 'c1', t0 + day);
      // Only a1 counts: a2 does not name the company and a3 has already expired.
      expect(await store.certificates.revokeOfUser('ann', 'c1', 'affiliationChanged', t0)).toBe(1);
      // The expired a3 still counts as a certified key, since it was never revoked.
      // arrayContaining ignores order and extras, so the length check after it is what shows that
      // a1's key is gone.
      expect(await store.certificates.certifiedKeysOf('ann')).toEqual(
        expect.arrayContaining(['k-a2', 'k-a3']),
      );
      expect(await store.certificates.certifiedKeysOf('ann')).toHaveLength(2);
      // The two are b1 and a2. a2 names no company, yet it is revoked because its holder ann is a
      // member. a1 is not counted again and a3 has expired.
      expect(await store.certificates.revokeOfCompany('c1', 'cessationOfOperation', t0 + 1)).toBe(
        2,
      );
      // The second revocation passed over a1, so its first time and reason stand.
      expect(await store.certificates.revocationOf('a1')).toEqual({
        serial: 'a1',
        revoked_at: t0,
        reason: 'affiliationChanged',
      });
      expect((await store.certificates.currentRevocations(t0 + 2)).map((r) => r.serial)).toEqual([
        'a1',
        'a2',
        'b1',
      ]);
      // last is the time of the latest revocation, t0 + 1 from the company's, not the time of the
      // call.
      expect(await store.certificates.revocationCount()).toEqual({ n: 3, last: t0 + 1 });
    });

    it('keeps throttle counters, forgives one and prunes untouched ones', async () => {
      const { store } = await fresh();
      expect(await store.throttle.read('b', 'k', false, t0)).toBeUndefined();
      await store.transaction(async (tx) => {
        // With true, a counter that does not exist is answered as a zero one whose window starts
        // now; with false, as above, it is undefined. Reading and writing share one transaction,
        // so the pair takes effect together.
        expect(await tx.throttle.read('b', 'k', true, t0)).toEqual({
          count: 0,
          window_start: t0,
          strikes: 0,
          until: 0,
        });
        await tx.throttle.write(
          'b',
          'k',
          { count: 3, window_start: t0, strikes: 0, until: t0 + 9 },
          t0,
        );
      });
      // Takes one from the count, 3 to 2, and also lifts the block: until goes from t0 + 9 to 0.
      // The window keeps its start.
      await store.throttle.forgive('b', 'k', 3);
      expect(await store.throttle.read('b', 'k', false, t0)).toEqual({
        count: 2,
        window_start: t0,
        strikes: 0,
        until: 0,
      });
      // The last argument, not window_start, is when the counter was touched: a day ago. Pruning
      // at t0 - 1 therefore removes this one and keeps 'k', written at t0.
      await store.throttle.write(
        'b',
        'old',
        { count: 1, window_start: 0, strikes: 0, until: 0 },
        t0 - day,
      );
      expect(await store.throttle.prune(t0 - 1)).toBe(1);
      await store.throttle.clear('b', 'k');
      expect(await store.throttle.read('b', 'k', false, t0)).toBeUndefined();
    });

    it('sweeps photos past their period: details and thumbnail go, code and hash stay', async () => {
      const { store } = await fresh();
      await seed(store);
      const old = await store.photos.save(
        photo('p1', { verify_code: 'KV-AAAAAD', sha256: 'b'.repeat(64), taken_at: t0 - 40 * day }),
      );
      // The sizes 70 and 30 make the byte totals easy to follow: 100 before the sweep and 30 after
      // it.
      await store.photos.saveThumbnail(old, Buffer.alloc(70, 1));
      const kept = await store.photos.save(photo('p2', { taken_at: t0 - day }));
      await store.photos.saveThumbnail(kept, Buffer.alloc(30, 1));
      // day is a whole number of days since 1970 in UTC. t0 falls in day 19787, so the photos are
      // in 19747 and 19786; first is the capture time, not midnight.
      expect(await store.retention.figures('ann', t0)).toEqual({
        used: 2,
        videos: 0,
        bytes: 100,
        oldest: t0 - 40 * day,
        expired: 0,
        days: [
          { day: Math.floor((t0 - 40 * day) / day), first: t0 - 40 * day, count: 1 },
          { day: Math.floor((t0 - day) / day), first: t0 - day, count: 1 },
        ],
      });
      // The cut-off is a capture time, 30 days before t0: the photo of 40 days goes, the one of a
      // day stays. The second run returns 0 because an expired photo is not taken again.
      expect(await store.retention.sweep(t0 - 30 * day, t0)).toBe(1);
      expect(await store.retention.sweep(t0 - 30 * day, t0)).toBe(0);
      // The row itself stays, emptied of its address and position, so the public code still leads
      // to a record with its hash. expired_at is the time handed to the sweep.
      expect(await store.photos.recordByCode('KV-AAAAAD')).toMatchObject({
        address: '',
        lat: null,
        sha256: 'b'.repeat(64),
        expired_at: t0,
        has_thumbnail: 0,
      });
      expect(await store.retention.figures('ann', t0)).toMatchObject({
        used: 1,
        bytes: 30,
        expired: 1,
      });
    });

    it("gives each period's run of a job to one caller, also across stores", async () => {
      const { store, reopen } = await fresh();
      const other = await reopen();
      // 1000 is the least time in milliseconds between two runs of the job, whichever store asks.
      const lead = (s: Store, now: number) =>
        s.transaction((tx) => tx.jobs.lead('sweep', 1000, now));
      expect(await lead(store, t0)).toBe(true);
      expect(await lead(other, t0 + 1)).toBe(false);
      // Counted from the last run, not from round seconds: t0 ends in 823_045, so t0 + 999 ends in
      // 824_044, already in the next second, and must still be refused. A refused call does not
      // push the next run back either.
      expect(await lead(store, t0 + 999)).toBe(false);
      expect(await lead(other, t0 + 1000)).toBe(true);
    });

    it('keeps the sessions and subscriptions used last, the newest first among equals', async () => {
      const { store } = await fresh();
      await seed(store);
      for (const h of ['a', 'b', 'c', 'd']) await store.sessions.insert(h, 'ann', '', t0);
      // Only 'a' is now newer than the rest. Of the others, all used at t0, the one inserted last
      // wins, so trimming to two keeps 'a' and 'd' and reports two removed.
      await store.sessions.touch('a', t0 + 1);
      expect(await store.sessions.trim('ann', 2)).toBe(2);
      expect(await store.sessions.byHash('a')).toBeDefined();
      expect(await store.sessions.byHash('d')).toBeDefined();
      expect(await store.sessions.byHash('b')).toBeUndefined();
      for (const e of ['1', '2', '3'])
        await store.push.keep(
          'ann',
          { endpoint: `https://p/${e}`, p256dh: 'k', auth: 'a' },
          'en',
          t0,
        );
      expect(await store.push.trim('ann', 2)).toBe(1);
      // Sorted here because the order of the list is not part of the contract; what matters is
      // that the first endpoint was the one to go.
      expect((await store.push.ofUser('ann')).map((r) => r.endpoint).sort()).toEqual([
        'https://p/2',
        'https://p/3',
      ]);
    });

    it('renews a company code, bars a login from joining and tells reports apart', async () => {
      const { store } = await fresh();
      await seed(store);
      await store.accounts.setCompanyCode('c1', 'NEW999');
      expect((await store.accounts.companyByCode('NEW999'))?.id).toBe('c1');
      expect(await store.accounts.isLoginBlocked('c1', '0900')).toBe(false);
      await store.accounts.blockLogin('c1', '0900', t0);
      // Blocking again must pass quietly, so a caller need not check first.
      await store.accounts.blockLogin('c1', '0900', t0 + 1);
      expect(await store.accounts.isLoginBlocked('c1', '0900')).toBe(true);
      await store.photos.save(photo('p1'));
      expect(await store.photos.exists('ann', 'p1')).toBe(true);
      // Client ids are unique only within a user, so ann's p1 says nothing about boss.
      expect(await store.photos.exists('boss', 'p1')).toBe(false);
      await store.photos.recordDeletion({
        user_id: 'ann',
        client_id: 'd1',
        taken_at: t0,
        address: '',
        note: '',
        reported_at: t0,
      });
      expect(await store.photos.deletionExists('ann', 'd1')).toBe(true);
      // A deletion report and a photo are separate records: p1 exists as a photo without counting
      // as deleted.
      expect(await store.photos.deletionExists('ann', 'p1')).toBe(false);
    });

    it('remembers the first fingerprint of a key for every later store', async () => {
      const { store, reopen } = await fresh();
      expect(await store.keys.remember('ca', 'aa', t0)).toBe('aa');
      // The answer is the fingerprint on record, not the one offered: 'bb' goes in and 'aa' comes
      // back. A store that starts with a different key can tell by comparing the two.
      expect(await (await reopen()).keys.remember('ca', 'bb', t0 + 1)).toBe('aa');
      expect(await store.keys.remember('vapid', 'cc', t0)).toBe('cc');
    });

    it('undoes a transaction that throws, and a nested one joins its outer one', async () => {
      const { store, reopen } = await fresh();
      await seed(store);
      await expect(
        store.transaction(async (tx) => {
          await tx.sessions.insert('h1', 'ann', '', t0);
          // The inner transaction finishes without error before the outer one throws. If it
          // committed on its own, h2 would remain, so its absence shows that both are one unit.
          await tx.transaction((inner) => inner.sessions.insert('h2', 'ann', '', t0));
          throw new Error('no');
        }),
      ).rejects.toThrow('no');
      expect(await store.sessions.byHash('h1')).toBeUndefined();
      expect(await store.sessions.byHash('h2')).toBeUndefined();
      await store.transaction((tx) => tx.sessions.insert('h3', 'ann', '', t0));
      // Read through a second store, so the row must really be committed, not merely visible to
      // the one that wrote it.
      expect(await (await reopen()).sessions.byHash('h3')).toBeDefined();
    });

    it('keeps console sessions, prunes the unused ones, and ends them with the phone’s', async () => {
      const { store } = await fresh();
      await seed(store);
      await store.console.insertSession('c-boss', 'boss', t0);
      await store.console.insertSession('c-ann', 'ann', t0);
      await store.console.touchSession('c-boss', t0 + day);
      expect(await store.console.sessionByHash('c-boss')).toEqual({
        user_id: 'boss',
        last_used_at: t0 + day,
      });
      // boss was touched to t0 + day and stays; ann's session, never used after t0, lies before t0
      // + 1 and goes.
      expect(await store.console.pruneSessions(t0 + 1)).toBe(1);
      expect(await store.console.sessionByHash('c-ann')).toBeUndefined();
      // Called on the phone's sessions, yet the console's must end too, so signing an account out
      // everywhere takes one call.
      await store.sessions.deleteOfUser('boss');
      expect(await store.console.sessionByHash('c-boss')).toBeUndefined();
    });

    it("pages a company's photos by key under filters; another company's are never found", async () => {
      const { store } = await fresh();
      await seed(store);
      // The signed filter looks at form alone; any value but 'none' makes the photo count as
      // signed.
      const signed = JSON.stringify({ form: 'c2pa', outcome: 'verified' });
      const ids: number[] = [];
      // Two at one capture time (the id decides), one a day older, one of no company.
      for (const [client, taken] of [
        ['a', t0],
        ['b', t0],
        ['c', t0 - day],
      ] as const) {
        const id = await store.photos.save(photo(client, { taken_at: taken, project_id: 'g1' }));
        ids.push(id);
      }
      await store.photos.setCredentials(ids[1], signed);
      await store.photos.saveThumbnail(ids[0], Buffer.from([0xff, 0xd8, 0xff]));
      // The newest photo of all, but of no company: if the company condition were lost, it would
      // head every unfiltered page below.
      const stranger = await store.photos.save(
        photo('x', { user_id: 'guest', company_id: null, taken_at: t0 + day }),
      );
      const page = async (
        filter: Parameters<Store['console']['listPhotos']>[1],
        cursor: { takenAt: number; id: number } | null = null,
        limit = 10,
      ) => (await store.console.listPhotos('c1', filter, cursor, limit)).map((r) => r.id);
      // b and a share one capture time, and b has the higher id, so it comes first; c is a day
      // older.
      expect(await page({})).toEqual([ids[1], ids[0], ids[2]]);
      // With the cursor on b, its twin a must still follow. Comparing times alone would skip it.
      expect(await page({}, { takenAt: t0, id: ids[1] })).toEqual([ids[0], ids[2]]);
      expect(await page({}, null, 1)).toEqual([ids[1]]);
      expect(await page({ signed: true })).toEqual([ids[1]]);
      expect(await page({ signed: false })).toEqual([ids[0], ids[2]]);
      // The start is included and the end is not: c, taken exactly at t0 - day, is in, while a and
      // b, taken at t0, are out.
      expect(await page({ from: t0 - day, to: t0 })).toEqual([ids[2]]);
      expect(await page({ userId: 'boss' })).toEqual([]);
      expect(await page({ projectId: 'g1', status: 'pending' })).toHaveLength(3);
      const row = await store.console.photo('c1', ids[0]);
      expect(row).toMatchObject({
        id: ids[0],
        member_name: 'ANN',
        company_name: 'Xây Dựng An Phú',
        project_name: 'Block A',
        taken_at: t0,
        has_thumbnail: 1,
        lat: 10.776_889_123_456,
        reviewed_at: null,
      });
      expect(typeof row?.taken_at).toBe('number');
      expect((await store.console.photo('c1', ids[2]))?.has_thumbnail).toBe(0);
      // Knowing the id is not enough: outside its company the photo reads as absent.
      expect(await store.console.photo('c1', stranger)).toBeUndefined();
      expect(await store.console.thumbnail('c1', ids[0])).toEqual(Buffer.from([0xff, 0xd8, 0xff]));
      expect(await store.console.thumbnail('c2', ids[0])).toBeUndefined();
      // A review sent under the wrong company raises no error, so only reading the photo back
      // shows that it is still pending.
      await store.console.setReview('c2', ids[0], {
        status: 'rejected',
        reason: 'no',
        reviewerId: 'boss',
        now: t0,
      });
      expect((await store.console.photo('c1', ids[0]))?.status).toBe('pending');
      await store.console.setReview('c1', ids[0], {
        status: 'rejected',
        reason: 'Blurry',
        reviewerId: 'boss',
        now: t0 + 7,
      });
      // The reviewer is stored by id, and the name is looked up when the photo is read.
      expect(await store.console.photo('c1', ids[0])).toMatchObject({
        status: 'rejected',
        reject_reason: 'Blurry',
        reviewed_by_name: 'BOSS',
        reviewed_at: t0 + 7,
      });
      await store.originalRequests.insert(ids[0], 'boss', 'BOSS', t0);
      expect(await store.console.originalRequestsOf(ids[0])).toEqual([
        expect.objectContaining({ status: 'open', requester_name: 'BOSS', created_at: t0 }),
      ]);
    });

    it('lists members with counts as numbers, changes roles inside the company, keeps the audit log', async () => {
      const { store } = await fresh();
      await seed(store);
      await store.photos.save(photo('a', { created_at: t0 + 3 }));
      await store.sessions.insert('h', 'ann', '', t0 + 9);
      const members = await store.console.members('c1');
      // Sorted by full name, so ANN precedes BOSS although boss was created first. A member
      // without photos or phone sessions gets the count 0 but null times, never 0 for a time.
      expect(members.map((m) => [m.id, m.photo_count, m.last_photo_at, m.last_active_at])).toEqual([
        ['ann', 1, t0 + 3, t0 + 9],
        ['boss', 0, null, null],
      ]);
      expect(await store.console.member('c1', 'guest')).toBeUndefined();
      // With the wrong company nothing changes and nothing is thrown, which is why the role is
      // read back.
      await store.console.setRole('c2', 'ann', 'manager');
      expect((await store.console.member('c1', 'ann'))?.role).toBe('employee');
      await store.console.setRole('c1', 'ann', 'manager');
      expect((await store.console.member('c1', 'ann'))?.role).toBe('manager');
      // a0 and a1 share the time t0 and a2 is 1 ms later, so the list needs the id to place the
      // first two.
      for (let i = 0; i < 3; i++)
        await store.console.addAudit('c1', {
          actorId: 'boss',
          actorName: 'BOSS',
          action: `a${i}`,
          target: '',
          detail: '',
          at: t0 + (i === 2 ? 1 : 0),
        });
      const log = await store.console.audit('c1', null, 10);
      expect(log.map((e) => e.action)).toEqual(['a2', 'a1', 'a0']);
      expect(typeof log[0].at).toBe('number');
      // The cursor stands on a1. a0 has the same time and follows only because its id is lower; a1
      // itself must not come back.
      expect(
        (await store.console.audit('c1', { at: log[1].at, id: log[1].id }, 10)).map(
          (e) => e.action,
        ),
      ).toEqual(['a0']);
      expect(await store.console.audit('c2', null, 10)).toEqual([]);
    });
  });
}
