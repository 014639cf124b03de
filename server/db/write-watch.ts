import { AsyncLocalStorage } from 'node:async_hooks';
import { AliasNode, type Kysely, type KyselyPlugin, type OperationNode, type PluginTransformQueryArgs, type PluginTransformResultArgs, type QueryResult, type RootOperationNode, TableNode, type UnknownRow } from 'kysely';
import type { Database } from './schema.ts';

// Writes this process makes to the tables the reply cache (cache/replies.ts) reads, seen as
// each statement is sent (openDatabase adds the plugin, so transactions carry it too). The cache
// forgets what such a write may change at once, so a request that follows a purchase or an edit
// on the same instance reads it; other instances hear of it from the database (cache/feed.ts).
// A write made inside writingFor() is known to concern one student, and drops that student's
// entries alone; any other drops every student's.

export type WriteKind = 'students' | 'catalogue';

const WATCHED: Record<string, WriteKind> = {
  purchases: 'students',
  purchase_usage: 'students',
  students: 'students',
  student_devices: 'students',
  catalogue_state: 'catalogue',
};

function tableName(t: OperationNode | undefined): string | undefined {
  if (t && AliasNode.is(t)) return tableName(t.node);
  return t && TableNode.is(t) ? t.table.identifier.name : undefined;
}

function tableOf(node: RootOperationNode): string | undefined {
  if (node.kind === 'InsertQueryNode') return tableName(node.into);
  if (node.kind === 'UpdateQueryNode') return tableName(node.table);
  if (node.kind === 'DeleteQueryNode') return tableName(node.from.froms[0]);
  return undefined;
}

const writer = new AsyncLocalStorage<string>();

/** Runs `fn`, whose writes to the students' tables concern this student (their key) alone. */
export function writingFor<T>(studentKey: string, fn: () => Promise<T>): Promise<T> {
  return writer.run(studentKey, fn);
}

type Listener = (kind: WriteKind, student: string | undefined) => void;

export class WriteWatch implements KyselyPlugin {
  private readonly listeners = new Set<Listener>();

  transformQuery(args: PluginTransformQueryArgs): RootOperationNode {
    if (this.listeners.size) {
      const table = tableOf(args.node);
      const kind = table === undefined ? undefined : WATCHED[table];
      if (kind) {
        const student = kind === 'students' ? writer.getStore() : undefined;
        for (const l of this.listeners) l(kind, student);
      }
    }
    return args.node;
  }

  async transformResult(args: PluginTransformResultArgs): Promise<QueryResult<UnknownRow>> {
    return args.result;
  }

  listen(fn: Listener): () => void {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  }
}

/** Calls `fn` for every write to a watched table made through `db` (or a transaction of it); returns the way to stop. */
export function watchWrites(db: Kysely<Database>, fn: Listener): () => void {
  const watch = db.getExecutor().plugins.find((p): p is WriteWatch => p instanceof WriteWatch);
  return watch ? watch.listen(fn) : () => {};
}
