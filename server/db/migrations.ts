import {
  sql,
  type ColumnDefinitionBuilder,
  type Kysely,
  type Migration,
  type MigrationProvider,
} from 'kysely';
import { fillStretches, StretchChanges } from './stretches';
import type { Database } from './schema';

export type Engine = 'sqlite' | 'postgres';

/** The few column types the two engines spell differently. */
interface Types {
  /** A generated whole-number key. */
  id: (c: ColumnDefinitionBuilder) => ColumnDefinitionBuilder;
  /** A whole number as wide as SQLite's: file numbers come from phones, up to 2^53. */
  integer: 'integer' | 'bigint';
  /** A double-precision number: SQLite's real is one, PostgreSQL's is single precision. */
  real: 'real' | 'double precision';
  /** Raw bytes. */
  bytes: 'blob' | 'bytea';
}

const TYPES: Record<Engine, Types> = {
  sqlite: {
    id: (c) => c.primaryKey().autoIncrement(),
    integer: 'integer',
    real: 'real',
    bytes: 'blob',
  },
  postgres: {
    id: (c) => c.primaryKey().generatedByDefaultAsIdentity(),
    integer: 'bigint',
    real: 'double precision',
    bytes: 'bytea',
  },
};

/**
 * Drops NOT NULL from columns of a SQLite table, which SQLite's ALTER TABLE cannot: the table is
 * made again from its own definition without the constraint, with its rows, indexes, triggers
 * and key counter. Foreign keys are off meanwhile, so that nothing referring to it cascades.
 */
async function allowNullOnSqlite(
  db: Kysely<unknown>,
  table: string,
  columns: readonly string[],
): Promise<void> {
  const found = await sql<{ type: string; name: string; sql: string | null }>`
    select type, name, sql from sqlite_master where tbl_name = ${table}`.execute(db);
  const definition = found.rows.find((r) => r.type === 'table')?.sql;
  if (definition == null) throw new Error(`no table ${table}`);
  const copy = `${table}_rebuilt`;
  let rebuilt = definition.replace(/^create table ("?)(\w+)\1/i, `create table "${copy}"`);
  for (const column of columns) {
    const relaxed = rebuilt.replace(new RegExp(`("${column}" \\w+) not null`, 'i'), '$1');
    if (relaxed === rebuilt) throw new Error(`${table}.${column} is not a NOT NULL column`);
    rebuilt = relaxed;
  }
  const dependents = found.rows.filter(
    (r) => (r.type === 'index' || r.type === 'trigger') && r.sql !== null,
  );
  await sql`pragma foreign_keys = off`.execute(db);
  try {
    await sql`begin`.execute(db);
    try {
      await sql.raw(rebuilt).execute(db);
      await sql`insert into ${sql.table(copy)} select * from ${sql.table(table)}`.execute(db);
      const counter = await sql<{ seq: number }>`
        select seq from sqlite_sequence where name = ${table}`.execute(db);
      await sql`drop table ${sql.table(table)}`.execute(db);
      await sql`alter table ${sql.table(copy)} rename to ${sql.table(table)}`.execute(db);
      for (const d of dependents) await sql.raw(d.sql ?? '').execute(db);
      const seq = counter.rows[0]?.seq;
      if (seq !== undefined) {
        await sql`update sqlite_sequence set seq = ${seq} where name = ${table}`.execute(db);
      }
      const broken = await sql`pragma foreign_key_check`.execute(db);
      if (broken.rows.length > 0) throw new Error(`rebuilding ${table} broke foreign keys`);
      await sql`commit`.execute(db);
    } catch (error) {
      await sql`rollback`.execute(db);
      throw error;
    }
  } finally {
    await sql`pragma foreign_keys = on`.execute(db);
  }
}

// Numbered migrations; a new one is appended, never edited once shipped. The same steps run on
// both engines: keys, whole numbers and decimals are written with `id`, `integer` and `real`
// from the engine's types above, everything else the same way on both.
const migrations = (
  { id, integer, real, bytes }: Types,
  engine: Engine,
): Record<string, Migration> => ({
  '0001_initial': {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('accounts')
        .addColumn('id', integer, id)
        .addColumn('identity_number', 'text', (c) => c.notNull().unique())
        .addColumn('fullname', 'text', (c) => c.notNull())
        .addColumn('email', 'text', (c) => c.notNull())
        .addColumn('email_key', 'text', (c) => c.notNull().unique())
        .addColumn('password_hash', 'text', (c) => c.notNull())
        .addColumn('gender', 'text', (c) => c.notNull())
        .addColumn('lat', real, (c) => c.notNull())
        .addColumn('long', real, (c) => c.notNull())
        .addColumn('age', integer, (c) => c.notNull())
        .addColumn('points', integer, (c) => c.notNull().defaultTo(0))
        .addColumn('special_needs', 'text', (c) => c.notNull())
        .addColumn('rate', real)
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();

      await db.schema
        .createTable('sessions')
        .addColumn('digest', 'text', (c) => c.primaryKey())
        .addColumn('account_id', integer, (c) =>
          c.notNull().references('accounts.id').onDelete('cascade'),
        )
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();

      await db.schema
        .createTable('complaints')
        .addColumn('id', integer, id)
        .addColumn('account_id', integer, (c) =>
          c.notNull().references('accounts.id').onDelete('cascade'),
        )
        .addColumn('complainants_name', 'text', (c) => c.notNull())
        .addColumn('type', 'text', (c) => c.notNull())
        .addColumn('place', 'text', (c) => c.notNull())
        .addColumn('descrption', 'text', (c) => c.notNull())
        .addColumn('lat', real, (c) => c.notNull())
        .addColumn('lng', real, (c) => c.notNull())
        .addColumn('date', 'text', (c) => c.notNull())
        .addColumn('photo_file', 'text', (c) => c.notNull())
        .addColumn('reply', 'text')
        .addColumn('replied_at', 'text')
        .addColumn('solved', integer, (c) => c.notNull().defaultTo(0))
        .addColumn('received_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('complaints_by_account')
        .on('complaints')
        .columns(['account_id', 'id'])
        .execute();

      await db.schema
        .createTable('notifications')
        .addColumn('id', integer, id)
        .addColumn('account_id', integer, (c) => c.references('accounts.id').onDelete('cascade'))
        .addColumn('notice_title', 'text', (c) => c.notNull())
        .addColumn('description_notice', 'text', (c) => c.notNull())
        .addColumn('event_date', 'text', (c) => c.notNull())
        .addColumn('lat', real, (c) => c.notNull())
        .addColumn('lng', real, (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('notifications_by_account')
        .on('notifications')
        .columns(['account_id', 'id'])
        .execute();

      await db.schema
        .createTable('recordings')
        .addColumn('id', integer, id)
        .addColumn('stored_file', 'text', (c) => c.notNull())
        .addColumn('size', integer, (c) => c.notNull())
        .addColumn('file_number', integer)
        .addColumn('uploaded_at', 'text', (c) => c.notNull())
        .addColumn('credited_account_id', integer, (c) =>
          c.references('accounts.id').onDelete('set null'),
        )
        .addColumn('credited_at', 'text')
        .execute();
      await sql`create index recordings_uncredited on recordings (uploaded_at) where credited_account_id is null`.execute(
        db,
      );

      await db.schema
        .createTable('file_registrations')
        .addColumn('id', integer, id)
        .addColumn('account_id', integer, (c) =>
          c.notNull().references('accounts.id').onDelete('cascade'),
        )
        .addColumn('file_id', integer, (c) => c.notNull())
        .addColumn('date', 'text', (c) => c.notNull())
        .addColumn('analyzed', integer, (c) => c.notNull())
        .addColumn('recording_id', integer, (c) =>
          c.references('recordings.id').onDelete('set null'),
        )
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
    },
  },
  '0002_credit_rules': {
    async up(db: Kysely<unknown>) {
      // Whether a recording may earn a point: it has sample rows and is not a copy of another.
      await db.schema.alterTable('recordings').addColumn('content_digest', 'text').execute();
      await db.schema
        .alterTable('recordings')
        .addColumn('creditable', integer, (c) => c.notNull().defaultTo(1))
        .execute();
      await db.schema
        .createIndex('recordings_by_digest')
        .on('recordings')
        .column('content_digest')
        .execute();
      await db.schema
        .createIndex('recordings_by_credited_account')
        .on('recordings')
        .columns(['credited_account_id', 'credited_at'])
        .execute();
      // One registration per citizen and file number; repeats made before this are dropped.
      await sql`delete from file_registrations where id not in
        (select min(id) from file_registrations group by account_id, file_id)`.execute(db);
      await db.schema
        .createIndex('file_registrations_once')
        .on('file_registrations')
        .columns(['account_id', 'file_id'])
        .unique()
        .execute();
    },
  },
  '0003_staff': {
    async up(db: Kysely<unknown>) {
      // The municipality's staff: accounts and sessions of their own, apart from the citizens'.
      await db.schema
        .createTable('staff')
        .addColumn('id', integer, id)
        .addColumn('email', 'text', (c) => c.notNull())
        .addColumn('email_key', 'text', (c) => c.notNull().unique())
        .addColumn('password_hash', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema
        .createTable('staff_sessions')
        .addColumn('digest', 'text', (c) => c.primaryKey())
        .addColumn('staff_id', integer, (c) =>
          c.notNull().references('staff.id').onDelete('cascade'),
        )
        .addColumn('csrf_token', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('last_used_at', 'text', (c) => c.notNull())
        .execute();
      // When a complaint was marked solved: the last change that other systems are told of.
      await db.schema.alterTable('complaints').addColumn('solved_at', 'text').execute();
      await db.schema
        .createIndex('complaints_by_received')
        .on('complaints')
        .column('received_at')
        .execute();
    },
  },
  '0004_roughness': {
    async up(db: Kysely<unknown>) {
      // Road segments of about 20 m, combined over every recording that drove them. The
      // midpoint finds a segment's neighbours; the box says whether it shows in a map's view.
      await db.schema
        .createTable('road_segments')
        .addColumn('id', integer, id)
        .addColumn('start_lat', real, (c) => c.notNull())
        .addColumn('start_lng', real, (c) => c.notNull())
        .addColumn('end_lat', real, (c) => c.notNull())
        .addColumn('end_lng', real, (c) => c.notNull())
        .addColumn('mid_lat', real, (c) => c.notNull())
        .addColumn('mid_lng', real, (c) => c.notNull())
        .addColumn('min_lat', real, (c) => c.notNull())
        .addColumn('max_lat', real, (c) => c.notNull())
        .addColumn('min_lng', real, (c) => c.notNull())
        .addColumn('max_lng', real, (c) => c.notNull())
        .addColumn('samples', integer, (c) => c.notNull())
        .addColumn('sum_squares', real, (c) => c.notNull())
        .addColumn('recordings', integer, (c) => c.notNull())
        .addColumn('updated_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('road_segments_by_midpoint')
        .on('road_segments')
        .columns(['mid_lat', 'mid_lng'])
        .execute();
      // One row per recording once its analysis was tried; none yet means not analysed.
      await db.schema
        .createTable('recording_analyses')
        .addColumn('recording_id', integer, (c) =>
          c.primaryKey().references('recordings.id').onDelete('cascade'),
        )
        .addColumn('state', 'text', (c) => c.notNull())
        .addColumn('attempts', integer, (c) => c.notNull())
        .addColumn('samples', integer)
        .addColumn('segments', integer)
        .addColumn('note', 'text')
        .addColumn('updated_at', 'text', (c) => c.notNull())
        .execute();
    },
  },
  '0005_rate_counts': {
    async up(db: Kysely<unknown>) {
      // Rate-limit counts that several server processes share: one row per limited key.
      await db.schema
        .createTable('rate_counts')
        .addColumn('key', 'text', (c) => c.primaryKey())
        .addColumn('count', integer, (c) => c.notNull())
        // When the key's window ends, in milliseconds since 1970.
        .addColumn('window_ends', integer, (c) => c.notNull())
        .execute();
    },
  },
  '0006_upload_usage': {
    async up(db: Kysely<unknown>) {
      // What the kept uploads take on disk, counted by every server process sharing the folder.
      await db.schema
        .createTable('upload_usage')
        .addColumn('id', integer, (c) => c.primaryKey())
        .addColumn('bytes', integer, (c) => c.notNull())
        .execute();
      await sql`insert into upload_usage (id, bytes) values (1, 0)`.execute(db);
    },
  },
  '0007_road_iri': {
    async up(db: Kysely<unknown>) {
      // The IRI estimate beside the raw figure: its sums over the moving samples, the estimate
      // scored with the calibration in force, the speeds driven and the passes counted.
      const columns: [string, 'integer' | 'bigint' | 'real' | 'double precision'][] = [
        ['moving_samples', integer],
        ['spread_sum', real],
        ['speed_sum', real],
        ['min_speed', real],
        ['max_speed', real],
        ['passes', integer],
      ];
      for (const [name, type] of columns) {
        await db.schema
          .alterTable('road_segments')
          .addColumn(name, type, (c) => c.notNull().defaultTo(0))
          .execute();
      }
      // Null while no moving sample was placed on it.
      await db.schema.alterTable('road_segments').addColumn('iri', real).execute();
      // Each recording that drove a segment passed it at least once.
      await sql`update road_segments set passes = recordings`.execute(db);
    },
  },
  '0008_road_bumps': {
    async up(db: Kysely<unknown>) {
      // Bumps and potholes, each combined over the passes that found it within a few metres.
      await db.schema
        .createTable('road_bumps')
        .addColumn('id', integer, id)
        .addColumn('lat', real, (c) => c.notNull())
        .addColumn('lng', real, (c) => c.notNull())
        .addColumn('passes', integer, (c) => c.notNull())
        // Peak residuals, m/s²: the largest and their sum over the passes.
        .addColumn('severity_max', real, (c) => c.notNull())
        .addColumn('severity_sum', real, (c) => c.notNull())
        .addColumn('updated_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('road_bumps_by_place')
        .on('road_bumps')
        .columns(['lat', 'lng'])
        .execute();
    },
  },
  '0009_roughness_calibration': {
    async up(db: Kysely<unknown>) {
      // The calibration factor fitted from surveyed stretches, one row (id 1) once fitted, so
      // that every server process and every later analysis scores with it.
      await db.schema
        .createTable('roughness_calibration')
        .addColumn('id', integer, (c) => c.primaryKey())
        .addColumn('factor', real, (c) => c.notNull())
        // The fit's spread (the ratios' quartiles) and what it was fitted on.
        .addColumn('lower', real, (c) => c.notNull())
        .addColumn('upper', real, (c) => c.notNull())
        .addColumn('segments', integer, (c) => c.notNull())
        .addColumn('stretches', integer, (c) => c.notNull())
        .addColumn('fitted_at', 'text', (c) => c.notNull())
        .execute();
    },
  },
  '0040_complaint_keys': {
    async up(db: Kysely<unknown>) {
      // One complaint per key and citizen: a phone that never heard the answer sends it again.
      await db.schema
        .createTable('complaint_keys')
        .addColumn('account_id', integer, (c) => c.notNull())
        .addColumn('key', 'text', (c) => c.notNull())
        .addColumn('complaint_id', integer, (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addPrimaryKeyConstraint('complaint_keys_once', ['account_id', 'key'])
        .execute();
      await db.schema
        .createIndex('complaint_keys_by_age')
        .on('complaint_keys')
        .column('created_at')
        .execute();
    },
  },
  '0050_analysis_running': {
    async up(db: Kysely<unknown>) {
      // When the attempt under way began: set while a worker analyses the recording.
      await db.schema.alterTable('recording_analyses').addColumn('running_since', 'text').execute();
    },
  },
  '0052_analysis_running_on': {
    async up(db: Kysely<unknown>) {
      // Which process (host:pid) runs the attempt under way.
      await db.schema.alterTable('recording_analyses').addColumn('running_on', 'text').execute();
    },
  },
  '0051_stored_files': {
    async up(db: Kysely<unknown>) {
      // Kept files in the database itself (FILE_STORE=postgres), so that every machine sees
      // them: a head per file, its bytes in chunks read and written one at a time.
      await db.schema
        .createTable('stored_files')
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('size', integer, (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addPrimaryKeyConstraint('stored_files_key', ['kind', 'name'])
        .execute();
      await db.schema
        .createTable('stored_file_chunks')
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('seq', integer, (c) => c.notNull())
        .addColumn('bytes', bytes, (c) => c.notNull())
        .addPrimaryKeyConstraint('stored_file_chunks_key', ['kind', 'name', 'seq'])
        .addForeignKeyConstraint(
          'stored_file_chunks_file',
          ['kind', 'name'],
          'stored_files',
          ['kind', 'name'],
          (fk) => fk.onDelete('cascade'),
        )
        .execute();
    },
  },
  '0070_complaints_without_position': {
    async up(db: Kysely<unknown>) {
      // A complaint sent with neither a fix nor a tap on the map has no position.
      if (engine === 'postgres') {
        await sql`alter table complaints alter column lat drop not null, alter column lng drop not null`.execute(
          db,
        );
      } else {
        await allowNullOnSqlite(db, 'complaints', ['lat', 'lng']);
      }
      // The phone sends 0, 0 for it: those kept so far are complaints without a position.
      await sql`update complaints set lat = null, lng = null where lat = 0 and lng = 0`.execute(db);
    },
  },
  '0020_road_spatial_index': {
    async up(db: Kysely<unknown>) {
      // The raw figure as a column of its own, indexed with the estimate in the map's order.
      await db.schema
        .alterTable('road_segments')
        .addColumn('mean_square', real, (c) => c.notNull().defaultTo(0))
        .execute();
      await sql`update road_segments set mean_square = sum_squares / samples where samples > 0`.execute(
        db,
      );
      await sql
        .raw(
          `create index road_segments_by_figure on road_segments
           (iri desc${engine === 'postgres' ? ' nulls last' : ''}, mean_square desc, id)`,
        )
        .execute(db);
      if (engine === 'sqlite') {
        // SQLite's R*Tree over each segment's box, kept by triggers (a segment's ends never
        // move once stored, but a changed or removed row is followed all the same).
        await sql`create virtual table road_segments_box using rtree(id, min_lat, max_lat, min_lng, max_lng)`.execute(
          db,
        );
        await sql`insert into road_segments_box select id, min_lat, max_lat, min_lng, max_lng from road_segments`.execute(
          db,
        );
        await sql`create trigger road_segments_box_insert after insert on road_segments begin
            insert into road_segments_box values (new.id, new.min_lat, new.max_lat, new.min_lng, new.max_lng);
          end`.execute(db);
        await sql`create trigger road_segments_box_update
            after update of min_lat, max_lat, min_lng, max_lng on road_segments begin
            update road_segments_box set min_lat = new.min_lat, max_lat = new.max_lat,
              min_lng = new.min_lng, max_lng = new.max_lng where id = new.id;
          end`.execute(db);
        await sql`create trigger road_segments_box_delete after delete on road_segments begin
            delete from road_segments_box where id = old.id;
          end`.execute(db);
        return;
      }
      if (await postgisUsable(db)) {
        await sql`create extension if not exists postgis`.execute(db);
        await sql`alter table road_segments add column line geometry(LineString, 4326)
            generated always as (ST_SetSRID(ST_MakeLine(ST_MakePoint(start_lng, start_lat),
              ST_MakePoint(end_lng, end_lat)), 4326)) stored`.execute(db);
        await sql`create index road_segments_by_line on road_segments using gist (line)`.execute(
          db,
        );
      } else {
        // Without PostGIS: GiST over the built-in box type, the same search by overlap.
        await sql`create index road_segments_by_box on road_segments using gist
            (box(point(min_lng, min_lat), point(max_lng, max_lat)))`.execute(db);
      }
    },
  },
  '0100_roughness_high_pass': {
    async up(db: Kysely<unknown>) {
      // The estimate's spread is now high-passed and divided by a tenth power more of the speed,
      // which on the simulation's cars reads about (50.2 / 37.8)² times lower, the two default
      // factors' ratio squared (within 2% in IRI on each car). The sums stored so far, and a
      // fitted factor, move to the new scale so that every stored estimate stays as it was and
      // new passes add up with old ones; the recordings themselves are not read again.
      const factor = 50.2 / 37.8;
      const spread = 1 / factor ** 2;
      await sql`update road_segments set spread_sum = spread_sum * ${spread}`.execute(db);
      await sql`update road_stretches set spread_sum = spread_sum * ${spread}`.execute(db);
      await sql`update roughness_calibration set factor = factor * ${factor},
          lower = lower * ${factor}, upper = upper * ${factor}`.execute(db);
    },
  },
  '0021_road_stretches': {
    async up(db: Kysely<unknown>) {
      // The zoomed-out map's merged segments (see RoadStretchTable in schema.ts), filled from
      // the segments stored so far.
      let table = db.schema
        .createTable('road_stretches')
        .addColumn('level', integer, (c) => c.notNull())
        .addColumn('cell_y', integer, (c) => c.notNull())
        .addColumn('cell_x', integer, (c) => c.notNull())
        .addColumn('axis', integer, (c) => c.notNull());
      for (const name of ['segments', 'samples', 'moving_samples', 'recordings', 'passes']) {
        table = table.addColumn(name, integer, (c) => c.notNull());
      }
      for (const name of [
        'sum_squares',
        'spread_sum',
        'speed_sum',
        'min_speed',
        'max_speed',
        'mid_lat_sum',
        'mid_lng_sum',
        'min_lat',
        'max_lat',
        'min_lng',
        'max_lng',
      ]) {
        table = table.addColumn(name, real, (c) => c.notNull());
      }
      await table
        .addPrimaryKeyConstraint('road_stretches_key', ['level', 'cell_y', 'cell_x', 'axis'])
        .execute();
      await db.schema
        .createTable('roughness_version')
        .addColumn('id', integer, (c) => c.primaryKey())
        .addColumn('version', integer, (c) => c.notNull())
        .execute();
      await sql`insert into roughness_version (id, version) values (1, 0)`.execute(db);
      // The tables are there by now, as Database describes them.
      await fillStretches(db as unknown as Kysely<Database>, engine, false);
    },
  },
  '0090_roughness_version_slots': {
    async up(db: Kysely<unknown>) {
      // The count of changes to the segments is their sum (see changedSegments in roughness.ts).
      for (let id = 2; id <= VERSION_SLOTS; id += 1) {
        await sql`insert into roughness_version (id, version) values (${id}, 0)`.execute(db);
      }
    },
  },
  '0130_roughness_pass_mean': {
    async up(db: Kysely<unknown>) {
      // A segment's estimate becomes the mean of its passes' estimates (see passWeight in
      // roughness/segments), kept as two sums beside the samples' ones; the merged cells add up
      // their segments' the same way.
      for (const table of ['road_segments', 'road_stretches']) {
        for (const name of ['iri_weight', 'iri_sum']) {
          await db.schema
            .alterTable(table)
            .addColumn(name, real, (c) => c.notNull().defaultTo(0))
            .execute();
        }
      }
      // Each stored estimate stays as it is, counted as if its passes were full ones (45 moving
      // samples each), so that new passes join it as one of them.
      const least = sql.raw(engine === 'sqlite' ? 'min' : 'least');
      const greatest = sql.raw(engine === 'sqlite' ? 'max' : 'greatest');
      const weight = sql`${least}(moving_samples, 45 * ${greatest}(passes, 1))`;
      await sql`update road_segments set iri_weight = ${weight},
          iri_sum = ${weight} * sqrt(${greatest}(0, spread_sum / moving_samples))
        where moving_samples > 0`.execute(db);
      const changes = new StretchChanges();
      const segments = await sql<{
        start_lat: number;
        start_lng: number;
        end_lat: number;
        end_lng: number;
        iri_weight: number;
      }>`select start_lat, start_lng, end_lat, end_lng, iri_weight from road_segments
        where iri_weight > 0`.execute(db);
      for (const s of segments.rows) {
        changes.add({
          startLat: s.start_lat,
          startLng: s.start_lng,
          endLat: s.end_lat,
          endLng: s.end_lng,
          segments: 0,
          samples: 0,
          sumSquares: 0,
          movingSamples: 0,
          spreadSum: 0,
          speedSum: 0,
          minSpeed: 0,
          maxSpeed: 0,
          recordings: 0,
          passes: 0,
          iriWeight: s.iri_weight,
          iriSum: 0,
        });
      }
      for (const c of changes.rows.values()) {
        await sql`update road_stretches set iri_weight = ${c.iri_weight},
            iri_sum = ${c.iri_weight} * sqrt(${greatest}(0, spread_sum / moving_samples))
          where level = ${c.level} and cell_y = ${c.cell_y} and cell_x = ${c.cell_x}
            and axis = ${c.axis} and moving_samples > 0`.execute(db);
      }
    },
  },
  '0145_roughness_rounding_model': {
    async up(db: Kysely<unknown>) {
      // The rounding's part is now taken out per axis, from where each axis's share of gravity
      // sits between two whole numbers: on the simulation's tuning set the estimate reads
      // 50.2 / 49.5 times higher, the two default factors' ratio. As migration 0100 did, the
      // sums stored so far and a fitted factor move to the new scale, so that every stored
      // estimate stays as it was and new passes add up with old ones.
      const factor = 49.5 / 50.2;
      const spread = 1 / factor ** 2;
      for (const table of ['road_segments', 'road_stretches']) {
        await sql`update ${sql.table(table)} set spread_sum = spread_sum * ${spread},
            iri_sum = iri_sum / ${factor}`.execute(db);
      }
      await sql`update roughness_calibration set factor = factor * ${factor},
          lower = lower * ${factor}, upper = upper * ${factor}`.execute(db);
    },
  },
  '0120_road_segments_rank_cover': {
    async up(db: Kysely<unknown>) {
      // The map walks the index of its order for large boxes, testing each segment's box as it
      // goes: on SQLite with the box in the index, so that only the segments shown are read
      // from the table. PostgreSQL reads the rows as it walks all the same.
      if (engine !== 'sqlite') return;
      await sql`create index road_segments_by_rank on road_segments
          (iri desc, mean_square desc, id, min_lat, max_lat, min_lng, max_lng)`.execute(db);
      await sql`drop index road_segments_by_figure`.execute(db);
    },
  },
  '0121_road_segments_rank_cover_postgres': {
    async up(db: Kysely<unknown>) {
      // PostgreSQL tests the box of an index entry only in an index-only scan: the map's walk
      // reads the ids that way (see roughestInBox), the box carried in the index.
      if (engine !== 'postgres') return;
      await sql`create index road_segments_by_rank on road_segments
          (iri desc nulls last, mean_square desc, id) include (min_lat, max_lat, min_lng, max_lng)`.execute(
        db,
      );
      await sql`drop index road_segments_by_figure`.execute(db);
    },
  },
});

/**
 * Whether PostGIS can serve the spatial index: installed in this database already, or
 * available to a role that may install it (a superuser; a hosted database's owner may ask for
 * it to be installed first).
 */
async function postgisUsable(db: Kysely<unknown>): Promise<boolean> {
  const { rows } = await sql<{ installed: boolean; creatable: boolean }>`select
      exists (select 1 from pg_extension where extname = 'postgis') as installed,
      exists (select 1 from pg_available_extensions where name = 'postgis')
        and (select rolsuper from pg_roles where rolname = current_user) as creatable`.execute(db);
  const row = rows[0];
  return row !== undefined && (row.installed || row.creatable);
}

/** Rows of roughness_version, each counting some of the changes. */
export const VERSION_SLOTS = 64;

export const migrationProvider = (engine: Engine): MigrationProvider => ({
  getMigrations: () => Promise.resolve(migrations(TYPES[engine], engine)),
});
