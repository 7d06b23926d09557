// Tells a broken unique index apart from other failures, in either dialect: PostgreSQL names the
// index; SQLite names its table and columns.

export interface UniqueIndex {
  name: string;
  table: string;
  columns: readonly string[];
}

export function violatesUniqueIndex(error: unknown, index: UniqueIndex): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const { code, constraint, message } = error as {
    code?: unknown;
    constraint?: unknown;
    message?: unknown;
  };
  if (code === '23505') return constraint === index.name;
  if (code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY') {
    const columns = index.columns.map((column) => `${index.table}.${column}`).join(', ');
    return message === `UNIQUE constraint failed: ${columns}`;
  }
  return false;
}
