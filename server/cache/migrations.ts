import { type Kysely, type Migration, PostgresAdapter, sql } from 'kysely';

// On PostgreSQL, every committed change to what the reply cache keeps is announced on the
// channel qor_cache, whoever makes it (any instance, the admin command, a reconciliation run):
//   s:<n>:<student key>   a student's row, devices, purchases or watches changed (an empty key: unknown)
//   c:<n>:<version>       the catalogue moved to this version
// <n> is the transaction's number from the one-row counter cache_changes, taken once per
// transaction. An instance polls the counter beside its LISTEN: a number it never heard of is a
// missed notification, and it forgets every student's entries (see feed.ts).
// The triggers are deferred to commit, so the counter's row lock is the last one a transaction
// takes and is held only while it commits: writers queue there briefly but never deadlock (at
// read committed, as every transaction here runs; a repeatable-read one would fail to commit
// beside another writer).
// SQLite runs in one process, which sees its own writes (db/write-watch.ts and the database's
// change stamp), so it needs none of this.

const isPostgres = (db: Kysely<any>) => db.getExecutor().adapter instanceof PostgresAdapter;

const m072: Migration = {
  async up(db: Kysely<any>) {
    if (!isPostgres(db)) return;
    await sql`create table cache_changes (id integer primary key, n bigint not null)`.execute(db);
    await sql`insert into cache_changes (id, n) values (1, 0)`.execute(db);
    await sql`
      create function qor_cache_note(kind text, key text) returns void language plpgsql as $$
      declare
        seq bigint := nullif(current_setting('qor.cache_change', true), '')::bigint;
      begin
        if seq is null then
          update cache_changes set n = n + 1 where id = 1 returning n into seq;
          perform set_config('qor.cache_change', seq::text, true);
        end if;
        perform pg_notify('qor_cache', kind || ':' || seq || ':' || coalesce(key, ''));
      end $$`.execute(db);
    // a row of the student (its key), or one naming its student (student_id: purchases, devices)
    for (const [fn, column] of [['qor_cache_student_row', 'id'], ['qor_cache_purchase_row', 'student_id']] as const) {
      await sql
        .raw(`
          create function ${fn}() returns trigger language plpgsql as $$
          begin
            if TG_OP <> 'INSERT' then perform qor_cache_note('s', OLD.${column}); end if;
            if TG_OP = 'INSERT' or (TG_OP = 'UPDATE' and NEW.${column} is distinct from OLD.${column}) then perform qor_cache_note('s', NEW.${column}); end if;
            return null;
          end $$`)
        .execute(db);
    }
    await sql`
      create function qor_cache_usage_row() returns trigger language plpgsql as $$
      begin
        perform qor_cache_note('s', (select student_id from purchases where id = coalesce(NEW.purchase_id, OLD.purchase_id)));
        return null;
      end $$`.execute(db);
    await sql`
      create function qor_cache_catalogue_row() returns trigger language plpgsql as $$
      begin
        perform qor_cache_note('c', NEW.version::text);
        return null;
      end $$`.execute(db);
    for (const [table, fn, events] of [
      ['students', 'qor_cache_student_row', 'insert or update or delete'],
      ['purchases', 'qor_cache_purchase_row', 'insert or update or delete'],
      ['student_devices', 'qor_cache_purchase_row', 'insert or update or delete'],
      ['purchase_usage', 'qor_cache_usage_row', 'insert or update or delete'],
      ['catalogue_state', 'qor_cache_catalogue_row', 'update'],
    ] as const) {
      await sql
        .raw(`create constraint trigger qor_cache_${table} after ${events} on ${table} deferrable initially deferred for each row execute function ${fn}()`)
        .execute(db);
    }
  },
  async down(db: Kysely<any>) {
    if (!isPostgres(db)) return;
    for (const table of ['students', 'purchases', 'student_devices', 'purchase_usage', 'catalogue_state']) await sql.raw(`drop trigger qor_cache_${table} on ${table}`).execute(db);
    for (const fn of ['qor_cache_student_row', 'qor_cache_purchase_row', 'qor_cache_usage_row', 'qor_cache_catalogue_row']) await sql.raw(`drop function ${fn}()`).execute(db);
    await sql`drop function qor_cache_note(text, text)`.execute(db);
    await sql`drop table cache_changes`.execute(db);
  },
};

// after 070_student_devices, whose table it watches
export const cacheMigrations = { '072_reply_cache_feed': m072 };
