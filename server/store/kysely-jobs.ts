// The job queue in the server's database, on either engine. PostgreSQL: the claim skips
// rows another process has locked (FOR UPDATE SKIP LOCKED), so processes never wait on one
// another nor take the same job. SQLite: the claim is one statement, which holds the write
// lock for its length, so the one process (or several on one file) never share a job.
import type { Generated, Kysely } from 'kysely';
import type { Job, JobQueue, NewJob } from '../queue/job-queue';

/**
 * A row's state lies in its columns: waiting while claimed_at and given_up_at are null, claimed
 * once claimed_at is set, given up once given_up_at is set. A finished job has no row, since done
 * deletes it.
 */
export interface JobsTable {
  id: Generated<number>;
  kind: string;
  payload: string;
  /**
   * A key stays taken as long as its row exists, even after the job was given up; null keys never
   * conflict with one another.
   */
  key: string | null;
  run_at: number;
  attempts: Generated<number>;
  claimed_by: string | null;
  claimed_at: number | null;
  last_error: Generated<string>;
  given_up_at: number | null;
  created_at: number;
}

export interface JobTables {
  jobs: JobsTable;
}

/**
 * A PostgreSQL driver may hand big integers over as strings, so both numbers are converted here;
 * claim's sort by id relies on it.
 */
const asJob = (row: { id: number; kind: string; payload: string; attempts: number }): Job => ({
  id: Number(row.id),
  kind: row.kind,
  payload: row.payload,
  attempts: Number(row.attempts),
});

export class KyselyJobs implements JobQueue {
  constructor(
    private readonly db: Kysely<JobTables>,
    private readonly engine: 'sqlite' | 'postgres',
  ) {}

  async add(jobs: readonly NewJob[], now: number): Promise<void> {
    // An insert without rows is not valid SQL, and callers may pass an empty list.
    if (jobs.length === 0) return;
    await this.db
      .insertInto('jobs')
      .values(
        jobs.map((j) => ({
          kind: j.kind,
          payload: j.payload,
          key: j.key,
          run_at: j.runAt,
          claimed_by: null,
          claimed_at: null,
          given_up_at: null,
          created_at: now,
        })),
      )
      .onConflict((oc) => oc.column('key').doNothing())
      .execute();
  }

  /**
   * The job starts as if claim had just taken it, first attempt counted, so the worker ends it
   * with done or failed. If the worker dies, claim hands it out again once claimed_at is older
   * than staleBefore.
   */
  async addClaimed(job: Omit<NewJob, 'key'>, worker: string, now: number): Promise<number> {
    const row = await this.db
      .insertInto('jobs')
      .values({
        kind: job.kind,
        payload: job.payload,
        key: null,
        run_at: job.runAt,
        attempts: 1,
        claimed_by: worker,
        claimed_at: now,
        given_up_at: null,
        created_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return Number(row.id);
  }

  async claim(
    worker: string,
    kinds: readonly string[],
    limit: number,
    now: number,
    staleBefore: number,
  ): Promise<Job[]> {
    if (kinds.length === 0) return [];
    // A claim made at 1000 is still respected with staleBefore 1000 and taken over with 1001.
    // Attempts rise at the claim, so a run that crashed counts too.
    let due = this.db
      .selectFrom('jobs')
      .select('id')
      .where('kind', 'in', kinds)
      .where('given_up_at', 'is', null)
      .where('run_at', '<=', now)
      .where((eb) => eb.or([eb('claimed_at', 'is', null), eb('claimed_at', '<', staleBefore)]))
      .orderBy('run_at')
      .orderBy('id')
      .limit(limit);
    if (this.engine === 'postgres') due = due.forUpdate().skipLocked();
    const rows = await this.db
      .updateTable('jobs')
      .set((eb) => ({ claimed_by: worker, claimed_at: now, attempts: eb('attempts', '+', 1) }))
      .where('id', 'in', due)
      .returning(['id', 'kind', 'payload', 'attempts'])
      .execute();
    // RETURNING promises no order. Due time only decides which jobs are picked: id 7 due at 10 and
    // id 3 due at 20 come back as 3, 7.
    return rows.map(asJob).sort((a, b) => a.id - b.id);
  }

  /**
   * False means the row is gone or another worker has since taken over the stale claim.
   */
  async done(id: number, worker: string): Promise<boolean> {
    const result = await this.db
      .deleteFrom('jobs')
      .where('id', '=', id)
      .where('claimed_by', '=', worker)
      .executeTakeFirst();
    return Number(result.numDeletedRows) > 0;
  }

  async failed(
    id: number,
    worker: string,
    error: string,
    runAt: number | null,
    now: number,
  ): Promise<void> {
    // Clearing the claim lets claim take the job again from runAt on; with a null runAt,
    // given_up_at keeps it out for good. A worker that lost its claim changes nothing.
    await this.db
      .updateTable('jobs')
      .set({
        claimed_by: null,
        claimed_at: null,
        last_error: error,
        ...(runAt === null ? { given_up_at: now } : { run_at: runAt }),
      })
      .where('id', '=', id)
      .where('claimed_by', '=', worker)
      .execute();
  }

  async givenUp(limit: number): Promise<(Job & { lastError: string })[]> {
    const rows = await this.db
      .selectFrom('jobs')
      .select(['id', 'kind', 'payload', 'attempts', 'last_error'])
      .where('given_up_at', 'is not', null)
      .orderBy('given_up_at', 'desc')
      .limit(limit)
      .execute();
    return rows.map((r) => ({ ...asJob(r), lastError: r.last_error }));
  }
}
