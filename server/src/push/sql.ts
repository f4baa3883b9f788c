import type pg from 'pg';

import type { DB } from '../db';
import { isUnreachable, unavailable } from '../pgDb';

// The push tables' queries are written once, with `?` placeholders, and run on either database.

/** `?` placeholders as PostgreSQL's `$1, $2, …` (the texts here hold no `?` of their own). */
export function pgText(sql: string): string {
  let n = 0;
  return sql.replace(/\?/g, () => `$${++n}`);
}

export type SqlValue = string | number | null;

export interface PushSql {
  all<T>(sql: string, params?: readonly SqlValue[]): Promise<T[]>;
  /** Runs a statement; gives the number of rows it changed. */
  run(sql: string, params?: readonly SqlValue[]): Promise<number>;
}

export function sqliteSql(db: DB): PushSql {
  const statements = new Map<string, ReturnType<DB['prepare']>>();
  const prepared = (sql: string) => {
    let statement = statements.get(sql);
    if (!statement) {
      statement = db.prepare(sql);
      statements.set(sql, statement);
    }
    return statement;
  };
  return {
    all: async <T>(sql: string, params: readonly SqlValue[] = []) => {
      const statement = prepared(sql);
      // A statement with RETURNING both writes and gives rows.
      return statement.reader ? (statement.all([...params]) as T[]) : [];
    },
    run: async (sql, params = []) => prepared(sql).run([...params]).changes,
  };
}

/** On PostgreSQL a database that cannot be reached is a 503 for a request, as for results. */
export function pgSql(pool: pg.Pool): PushSql {
  const query = async <T extends pg.QueryResultRow>(sql: string, params: readonly SqlValue[]) => {
    try {
      return await pool.query<T>(pgText(sql), params as SqlValue[]);
    } catch (error) {
      throw isUnreachable(error) ? unavailable() : error;
    }
  };
  return {
    all: async <T>(sql: string, params: readonly SqlValue[] = []) =>
      (await query<T & pg.QueryResultRow>(sql, params)).rows as T[],
    run: async (sql, params = []) => (await query(sql, params)).rowCount ?? 0,
  };
}
