import { isDocumentIdField, type Filter, type FieldPath, type Value } from '@larderly/cloud-protocol';

/**
 * Filters the database can apply before the protocol's evaluator sees the documents. They narrow
 * the candidates and never exclude a document the query matches: everything they let through is
 * evaluated again by runQuery, so a false positive costs time, never a wrong answer.
 *
 * Field names never reach the SQL text: they travel as bound JSON paths, except the few fields
 * below whose expressions are written out so that SQLite can use their indexes.
 */
const INDEXED_FIELDS: Readonly<Record<string, string>> = {
  home: "json_extract(data, '$.home')",
  code: "json_extract(data, '$.code')",
};

export interface SqlCondition {
  sql: string;
  params: Array<string | number>;
}

// Keys as the wire stores them; a key beginning with "$" is stored with a second "$" and is left
// to the evaluator rather than escaped twice here.
const SIMPLE_SEGMENT = /^[A-Za-z0-9_-]{1,200}$/;

function jsonPath(field: FieldPath): string | null {
  if (!field.every((s) => SIMPLE_SEGMENT.test(s))) return null;
  return '$' + field.map((s) => `."${s}"`).join('');
}

/** Texts and finite numbers compare in SQL exactly as the evaluator compares them. */
function sqlScalar(value: Value): string | number | null {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  return null;
}

function fieldExpression(field: FieldPath): { expr: string; params: string[]; path: string } | null {
  const path = jsonPath(field);
  if (path === null) return null;
  const indexed = field.length === 1 ? INDEXED_FIELDS[field[0]] : undefined;
  if (indexed !== undefined) return { expr: indexed, params: [], path };
  return { expr: 'json_extract(data, ?)', params: [path], path };
}

function conditionFor(filter: Filter): SqlCondition | null {
  if (isDocumentIdField(filter.field)) return null;
  const field = fieldExpression(filter.field);
  if (field === null) return null;
  switch (filter.op) {
    case '==': {
      const v = sqlScalar(filter.value);
      return v === null ? null : { sql: `${field.expr} = ?`, params: [...field.params, v] };
    }
    case 'in': {
      if (!Array.isArray(filter.value)) return null;
      const values = filter.value.map(sqlScalar);
      if (values.some((v) => v === null)) return null;
      return { sql: `${field.expr} IN (${values.map(() => '?').join(', ')})`, params: [...field.params, ...(values as Array<string | number>)] };
    }
    case '<':
    case '<=':
    case '>':
    case '>=': {
      const v = sqlScalar(filter.value);
      if (v === null) return null;
      // Ranges match only values of the filter value's own type.
      const type = typeof v === 'string' ? "= 'text'" : "IN ('integer', 'real')";
      return { sql: `(json_type(data, ?) ${type} AND ${field.expr} ${filter.op} ?)`, params: [field.path, ...field.params, v] };
    }
    default:
      return null;
  }
}

/** The conditions for the filters that SQL can narrow by, joined with AND (empty when none). */
export function pushdownConditions(filters: readonly Filter[]): SqlCondition {
  const parts = filters.map(conditionFor).filter((c): c is SqlCondition => c !== null);
  return { sql: parts.map((p) => ` AND ${p.sql}`).join(''), params: parts.flatMap((p) => p.params) };
}
