// The service's store in PostgreSQL, for any number of service processes on any number of
// machines. A worker claims a job by locking its row (SKIP LOCKED, so claimers never wait on each
// other) and writing a lease; each limit is counted by one statement under the row's lock.
import pg from 'pg';
import {
  COUNTERS_KEPT_MS,
  FEEDBACK_KEPT_MS,
  LEASES_BEFORE_FAILURE,
  utcDay,
  type ClaimedJob,
  type FeedbackRecord,
  type JobLease,
  type JobMode,
  type JobOutcome,
  type JobRecord,
  type JobState,
  type JobStatus,
  type ServiceStore,
  type TokenRecord,
} from './service_store';

/** Each entry moves the schema one version on; an entry, once shipped, is never changed. */
const MIGRATIONS: string[] = [
  `CREATE TABLE service_jobs (
     id text PRIMARY KEY,
     device_id text NOT NULL,
     trace_id text NOT NULL,
     mode text NOT NULL,
     engine text NOT NULL,
     target text NOT NULL,
     input_kind text NOT NULL,
     file_name text NOT NULL,
     size integer NOT NULL,
     sha256 text NOT NULL,
     created_at_ms bigint NOT NULL,
     input bytea,
     state text NOT NULL DEFAULT 'queued' CHECK (state IN ('queued', 'running', 'success', 'failed')),
     message text,
     output bytea,
     finished_at_ms bigint,
     lease_owner text,
     lease_until timestamptz,
     leases_lost integer NOT NULL DEFAULT 0
   );
   -- Office files and PDFs are compressed already: storing them as they are saves the work.
   ALTER TABLE service_jobs ALTER COLUMN input SET STORAGE EXTERNAL, ALTER COLUMN output SET STORAGE EXTERNAL;
   CREATE INDEX service_jobs_waiting ON service_jobs (created_at_ms, id) WHERE state IN ('queued', 'running');
   CREATE INDEX service_jobs_finished ON service_jobs (finished_at_ms) WHERE finished_at_ms IS NOT NULL;
   CREATE TABLE service_tokens (
     token_hash text PRIMARY KEY,
     device_id text NOT NULL,
     expires_at_ms bigint NOT NULL
   );
   CREATE INDEX service_tokens_device ON service_tokens (device_id, expires_at_ms);
   CREATE INDEX service_tokens_expiry ON service_tokens (expires_at_ms);
   CREATE TABLE service_daily_uses (
     kind text NOT NULL,
     device_id text NOT NULL,
     day text NOT NULL,
     used integer NOT NULL,
     keys text[] NOT NULL DEFAULT '{}',
     PRIMARY KEY (kind, device_id, day)
   );
   CREATE INDEX service_daily_uses_day ON service_daily_uses (day);
   CREATE TABLE service_feedback (
     id bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
     device_id text NOT NULL,
     subject text NOT NULL,
     message text NOT NULL,
     received_at_ms bigint NOT NULL
   );
   CREATE INDEX service_feedback_received ON service_feedback (received_at_ms);`,
];

// Advisory lock keys: one migration and one sweep at a time over all processes.
const MIGRATION_LOCK = 0x5654_0001;
/**
 * Differs from MIGRATION_LOCK so that a sweep and a migration do not hold each other up. Every
 * process on the database must use the same number, or the lock excludes nobody.
 */
const SWEEP_LOCK = 0x5654_0002;

/**
 * The order here is the order of $1 to $11 in createJob, and the names are the fields of JobRow;
 * change all three together.
 */
const JOB_COLUMNS = 'id, device_id, trace_id, mode, engine, target, input_kind, file_name, size, sha256, created_at_ms';

/**
 * A job row as the driver hands it over: integer columns come as numbers, but bigint comes as a
 * string, hence the type of `created_at_ms`.
 */
interface JobRow {
  id: string;
  device_id: string;
  trace_id: string;
  mode: string;
  engine: string;
  target: string;
  input_kind: string;
  file_name: string;
  size: number;
  sha256: string;
  created_at_ms: string;
}

/**
 * The cast of `mode` checks nothing, and the table has no CHECK on that column either, so the
 * value is whatever createJob stored. Millisecond times are far below 2^53, so Number() keeps them
 * exact.
 */
function jobOf(row: JobRow): JobRecord {
  return {
    id: row.id,
    deviceId: row.device_id,
    traceId: row.trace_id,
    mode: row.mode as JobMode,
    engine: row.engine,
    target: row.target,
    inputKind: row.input_kind,
    fileName: row.file_name,
    size: row.size,
    sha256: row.sha256,
    createdAtMs: Number(row.created_at_ms),
  };
}

/**
 * Runs `work` between BEGIN and COMMIT on one connection. `work` must send its queries through the
 * client it is given: a query on the pool may use another connection and so fall outside the
 * transaction.
 */
async function inTransaction<T>(pool: pg.Pool, work: (client: pg.PoolClient) => Promise<T>): Promise<T> {
  const client = await pool.connect();
  try {
    await client.query('BEGIN');
    const result = await work(client);
    await client.query('COMMIT');
    return result;
  } catch (err) {
    // A failing ROLLBACK, say on a broken connection, is swallowed so that the caller gets the
    // first error.
    await client.query('ROLLBACK').catch(() => undefined);
    throw err;
  } finally {
    // Without this, each failure would keep one of the pool's connections until none were left.
    client.release();
  }
}

/** Brings the schema to the newest version; processes starting together take turns. */
async function migrate(pool: pg.Pool): Promise<void> {
  // PostgreSQL rolls back schema changes too, so a failing step leaves neither half a schema nor a
  // version row behind.
  await inTransaction(pool, async (client) => {
    // Taken before the version is read, so a process that waited here sees what the one before it
    // committed. The lock goes with the end of the transaction.
    await client.query('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
    await client.query('CREATE TABLE IF NOT EXISTS service_schema (version integer PRIMARY KEY, applied_at timestamptz NOT NULL DEFAULT now())');
    const { rows } = await client.query<{ version: number }>('SELECT coalesce(max(version), 0) AS version FROM service_schema');
    const at = rows[0].version;
    // Refuses a database that a newer service has already migrated.
    if (at > MIGRATIONS.length) throw new Error(`the database's schema is at version ${at}, newer than this service knows (${MIGRATIONS.length})`);
    // Version n is entry n - 1. An empty database has `at` 0 and runs MIGRATIONS[0] as version 1;
    // with `at` equal to the length nothing runs.
    for (let version = at + 1; version <= MIGRATIONS.length; version++) {
      // Sent without parameters, because only then does PostgreSQL accept several statements in
      // one string.
      await client.query(MIGRATIONS[version - 1]);
      await client.query('INSERT INTO service_schema (version) VALUES ($1)', [version]);
    }
  });
}

/**
 * Holds nothing but the pool, so all state shared by processes is in the tables. createJob stores
 * a job as queued, claimNextJob makes it running, and finishJob ends it or releaseJob queues it
 * again.
 */
export class PostgresServiceStore implements ServiceStore {
  /**
   * Private so that an instance comes only from `open`, after the migration has succeeded.
   */
  private constructor(private readonly pool: pg.Pool) {}

  /** Connects to `url` (postgres://…; a password is best left to PGPASSWORD) and migrates. */
  static async open(url: string, log: (line: string) => void = () => {}): Promise<PostgresServiceStore> {
    // Makes no connection yet; a wrong address or password shows up in `migrate`. With all 10
    // connections busy, further queries wait for one.
    const pool = new pg.Pool({ connectionString: url, max: 10, application_name: 'vantrel-pdf-service' });
    // An idle connection the server dropped is replaced on the next query; it must not end the process.
    pool.on('error', (err) => log(`database connection lost: ${err.message}`));
    try {
      await migrate(pool);
    } catch (err) {
      await pool.end();
      throw err;
    }
    return new PostgresServiceStore(pool);
  }

  async putToken(tokenHash: string, record: TokenRecord, keepPerDevice: number): Promise<void> {
    // A known hash gets its new device and expiry instead of an error.
    await this.pool.query('INSERT INTO service_tokens (token_hash, device_id, expires_at_ms) VALUES ($1, $2, $3) ON CONFLICT (token_hash) DO UPDATE SET device_id = $2, expires_at_ms = $3', [
      tokenHash,
      record.deviceId,
      record.expiresAtMs,
    ]);
    // Runs after the insert so that the new token is ranked with the others, and may itself be
    // dropped if it expires first. With `keepPerDevice` 3 and four tokens, OFFSET 3 leaves the one
    // that expires earliest to delete. The hash settles ties, and Math.max is there because
    // PostgreSQL rejects a negative OFFSET.
    await this.pool.query(
      `DELETE FROM service_tokens WHERE token_hash IN (
         SELECT token_hash FROM service_tokens WHERE device_id = $1 ORDER BY expires_at_ms DESC, token_hash DESC OFFSET $2)`,
      [record.deviceId, Math.max(0, keepPerDevice)],
    );
  }

  /**
   * An expired token is still returned until `sweep` deletes it, so the caller has to judge
   * `expiresAtMs`.
   */
  async getToken(tokenHash: string): Promise<TokenRecord | undefined> {
    const { rows } = await this.pool.query<{ device_id: string; expires_at_ms: string }>('SELECT device_id, expires_at_ms FROM service_tokens WHERE token_hash = $1', [tokenHash]);
    return rows[0] ? { deviceId: rows[0].device_id, expiresAtMs: Number(rows[0].expires_at_ms) } : undefined;
  }

  async createJob(job: JobRecord, input: Uint8Array): Promise<{ job: JobRecord; created: boolean }> {
    // The primary key decides between racing requests with one id: one inserts, the others change
    // no row. The offset and length given for the input matter when it is a view into a larger
    // buffer.
    const inserted = await this.pool.query(`INSERT INTO service_jobs (${JOB_COLUMNS}, input) VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12) ON CONFLICT (id) DO NOTHING`, [
      job.id,
      job.deviceId,
      job.traceId,
      job.mode,
      job.engine,
      job.target,
      job.inputKind,
      job.fileName,
      job.size,
      job.sha256,
      job.createdAtMs,
      Buffer.from(input.buffer, input.byteOffset, input.byteLength),
    ]);
    if (inserted.rowCount === 1) return { job, created: true };
    const existing = await this.getJob(job.id);
    // Possible when a sweep deletes the old job between the two queries.
    if (!existing) throw new Error(`job ${job.id} was neither created nor found`);
    // Returns the stored record, which may differ from the one passed in.
    return { job: existing.job, created: false };
  }

  async getJob(id: string): Promise<{ job: JobRecord; status: JobStatus } | undefined> {
    // Leaves out `input` and `output`, so asking for a status does not load the documents.
    const { rows } = await this.pool.query<JobRow & { state: JobState; message: string | null; finished_at_ms: string | null }>(
      `SELECT ${JOB_COLUMNS}, state, message, finished_at_ms FROM service_jobs WHERE id = $1`,
      [id],
    );
    const row = rows[0];
    if (!row) return undefined;
    const status: JobStatus = { state: row.state };
    if (row.message !== null) status.message = row.message;
    if (row.finished_at_ms !== null) status.finishedAtMs = Number(row.finished_at_ms);
    return { job: jobOf(row), status };
  }

  /**
   * Each round is a transaction of its own that claims a job, fails one that has lost too many
   * leases, or finds none.
   */
  async claimNextJob(workerId: string, lease: JobLease): Promise<ClaimedJob | undefined> {
    for (;;) {
      const outcome = await inTransaction(this.pool, async (client): Promise<ClaimedJob | 'failed' | undefined> => {
        // The row stays locked until the commit, and by then it is running under a fresh lease, so
        // no other claimer can match it. Leases are set and compared by the database's clock, so
        // differing clocks on the machines do not matter.
        const { rows } = await client.query<JobRow & { state: JobState; leases_lost: number; input: Buffer }>(
          `SELECT ${JOB_COLUMNS}, state, leases_lost, input FROM service_jobs
            WHERE state = 'queued' OR (state = 'running' AND lease_until < clock_timestamp())
            ORDER BY created_at_ms, id LIMIT 1 FOR UPDATE SKIP LOCKED`,
        );
        const row = rows[0];
        // Also the answer when the jobs still waiting are all locked by other claimers.
        if (!row) return undefined;
        // A running job found here is one whose worker let its lease run out: it died or hung.
        const lost = row.leases_lost + (row.state === 'running' ? 1 : 0);
        // With a limit of 2, the first claim has `lost` 0. After one expired lease it is 1 and the
        // job is tried again; after the second it is 2 and the job fails.
        if (lost >= LEASES_BEFORE_FAILURE) {
          await client.query(`UPDATE service_jobs SET state = 'failed', message = $2, finished_at_ms = $3, input = NULL, lease_owner = NULL, lease_until = NULL, leases_lost = $4 WHERE id = $1`, [
            row.id,
            lease.timedOutMessage,
            Date.now(),
            lost,
          ]);
          // Returned and not thrown, since an error would roll back the update just made.
          return 'failed';
        }
        await client.query(`UPDATE service_jobs SET state = 'running', lease_owner = $2, lease_until = clock_timestamp() + $3 * interval '1 millisecond', leases_lost = $4 WHERE id = $1`, [
          row.id,
          workerId,
          lease.ms,
          lost,
        ]);
        return { job: jobOf(row), input: row.input };
      });
      // After failing a job, look for the next one, so that undefined still means there was
      // nothing to claim.
      if (outcome !== 'failed') return outcome;
    }
  }

  /**
   * Success stores the output and no message, failure the message and no output. Clearing the
   * lease and leaving 'running' takes the job out of claimNextJob's reach.
   */
  async finishJob(id: string, outcome: JobOutcome): Promise<void> {
    const output = outcome.ok ? Buffer.from(outcome.output.buffer, outcome.output.byteOffset, outcome.output.byteLength) : null;
    // The input is not needed once the job has its answer.
    await this.pool.query(`UPDATE service_jobs SET state = $2, message = $3, output = $4, finished_at_ms = $5, input = NULL, lease_owner = NULL, lease_until = NULL WHERE id = $1`, [
      id,
      outcome.ok ? 'success' : 'failed',
      outcome.ok ? null : outcome.message,
      output,
      Date.now(),
    ]);
  }

  async releaseJob(id: string): Promise<void> {
    // The state test keeps a finished job, whose input is gone, out of the queue. `leases_lost`
    // stays as it was, so giving a job back does not count against it, and the unchanged creation
    // time returns it to its old place in the order.
    await this.pool.query(`UPDATE service_jobs SET state = 'queued', lease_owner = NULL, lease_until = NULL WHERE id = $1 AND state = 'running'`, [id]);
  }

  async readJobOutput(id: string): Promise<Uint8Array | undefined> {
    const { rows } = await this.pool.query<{ output: Buffer | null }>(`SELECT output FROM service_jobs WHERE id = $1 AND state = 'success'`, [id]);
    // Unknown, unfinished and failed jobs all give undefined.
    return rows[0]?.output ?? undefined;
  }

  async countWaitingJobs(deviceId: string): Promise<number> {
    // A running job whose lease has run out still counts until it is finished. count(*) is a
    // bigint and so arrives as a string.
    const { rows } = await this.pool.query<{ n: string }>(`SELECT count(*) AS n FROM service_jobs WHERE device_id = $1 AND state IN ('queued', 'running')`, [deviceId]);
    return Number(rows[0].n);
  }

  async takeDailyUse(kind: string, deviceId: string, day: string, limit: number, key?: string): Promise<boolean> {
    // The first use of a day is a plain insert that does not look at the limit, so a limit of 0
    // has to be turned away here.
    if (limit < 1) return false;
    // The conflict rule updates the counter only below the limit and only for a key not yet
    // counted; concurrent takes wait on the row's lock, so the count cannot pass the limit.
    const taken = await this.pool.query(
      `INSERT INTO service_daily_uses AS u (kind, device_id, day, used, keys)
         VALUES ($1, $2, $3, 1, CASE WHEN $5::text IS NULL THEN '{}'::text[] ELSE ARRAY[$5::text] END)
       ON CONFLICT (kind, device_id, day) DO UPDATE
         SET used = u.used + 1, keys = CASE WHEN $5::text IS NULL THEN u.keys ELSE u.keys || $5::text END
         WHERE u.used < $4 AND ($5::text IS NULL OR NOT ($5::text = ANY (u.keys)))`,
      [kind, deviceId, day, limit, key ?? null],
    );
    // With limit 2 and the keys a, a, b, c: a inserts with `used` 1, the second a changes nothing
    // but is found below, b makes `used` 2, and c changes nothing and is not found, so it gets
    // false.
    if (taken.rowCount === 1) return true;
    // Without a key, the limit is the only thing that can have stopped the update.
    if (key === undefined) return false;
    // Nothing taken: either the limit is reached or this key has its use already.
    const { rowCount } = await this.pool.query('SELECT 1 FROM service_daily_uses WHERE kind = $1 AND device_id = $2 AND day = $3 AND $4 = ANY (keys)', [kind, deviceId, day, key]);
    return rowCount === 1;
  }

  async addFeedback(record: FeedbackRecord): Promise<void> {
    await this.pool.query('INSERT INTO service_feedback (device_id, subject, message, received_at_ms) VALUES ($1, $2, $3, $4)', [record.deviceId, record.subject, record.message, record.receivedAtMs]);
  }

  async listFeedback(): Promise<FeedbackRecord[]> {
    // The id puts records received in the same millisecond in the order of their numbering.
    const { rows } = await this.pool.query<{ device_id: string; subject: string; message: string; received_at_ms: string }>(
      'SELECT device_id, subject, message, received_at_ms FROM service_feedback ORDER BY received_at_ms, id',
    );
    return rows.map((r) => ({ deviceId: r.device_id, subject: r.subject, message: r.message, receivedAtMs: Number(r.received_at_ms) }));
  }

  async sweep(nowMs: number, jobsBeforeMs: number): Promise<void> {
    await inTransaction(this.pool, async (client) => {
      // One sweeper at a time; a process that finds another sweeping leaves the work to it.
      const { rows } = await client.query<{ got: boolean }>('SELECT pg_try_advisory_xact_lock($1) AS got', [SWEEP_LOCK]);
      // Returning here commits an empty transaction. The winner's lock lasts until its own commit,
      // so it covers all the deletes below.
      if (!rows[0].got) return;
      // Unfinished jobs have a NULL `finished_at_ms`, which no comparison matches, so they stay
      // however old they are.
      await client.query('DELETE FROM service_jobs WHERE finished_at_ms < $1', [jobsBeforeMs]);
      await client.query('DELETE FROM service_tokens WHERE expires_at_ms < $1', [nowMs]);
      // Whole days, as the file store keeps them.
      await client.query('DELETE FROM service_feedback WHERE received_at_ms < $1', [Date.parse(utcDay(nowMs - FEEDBACK_KEPT_MS))]);
      // Days are compared as text, which works because year, month and day have fixed widths. With
      // three days kept, a sweep on the 10th deletes the 6th and earlier and keeps the 7th.
      await client.query('DELETE FROM service_daily_uses WHERE day < $1', [utcDay(nowMs - COUNTERS_KEPT_MS)]);
    });
  }

  async close(): Promise<void> {
    // Waits for connections in use to be given back; queries made after this fail.
    await this.pool.end();
  }
}
