// The few rewrites one SQL text needs per engine, done once per text: PostgreSQL numbers its
// placeholders (`$1`, `$2`, ...) where SQLite takes `?`, and SQLite has no row locks (`FOR UPDATE`),
// its write transaction already holds the one lock. Quoted text, quoted names and comments are left
// as they are.

/** A piece of SQL: code to rewrite, or text that stays as it is (strings, quoted names, comments). */
interface Piece {
  code: boolean;
  text: string;
}

/** Splits SQL into code and the quoted or commented parts, which no rewrite touches. */
export function pieces(sql: string): Piece[] {
  const out: Piece[] = [];
  let start = 0;
  let i = 0;
  const push = (end: number, code: boolean) => {
    if (end > start) out.push({ code, text: sql.slice(start, end) });
    start = end;
  };
  while (i < sql.length) {
    const c = sql[i];
    const quoteEnd = (q: string) => {
      let j = i + 1;
      for (;;) {
        const k = sql.indexOf(q, j);
        if (k < 0) return sql.length;
        // A doubled quote stands for the quote itself.
        if (sql[k + 1] === q) j = k + 2;
        else return k + 1;
      }
    };
    let end = -1;
    if (c === "'" || c === '"' || c === '`') end = quoteEnd(c);
    else if (c === '-' && sql[i + 1] === '-') {
      const k = sql.indexOf('\n', i);
      end = k < 0 ? sql.length : k;
    } else if (c === '/' && sql[i + 1] === '*') {
      const k = sql.indexOf('*/', i + 2);
      end = k < 0 ? sql.length : k + 2;
    }
    if (end < 0) {
      i++;
      continue;
    }
    push(i, true);
    i = end;
    push(i, false);
  }
  push(sql.length, true);
  return out;
}

function mapCode(sql: string, rewrite: (code: string) => string): string {
  return pieces(sql)
    .map((p) => (p.code ? rewrite(p.text) : p.text))
    .join('');
}

/** `?` placeholders numbered for PostgreSQL, and how many there are. */
export function numberPlaceholders(sql: string): { text: string; count: number } {
  let count = 0;
  const text = mapCode(sql, (code) => code.replace(/\?/g, () => `$${++count}`));
  return { text, count };
}

const ROW_LOCK =
  /\s+FOR\s+(?:NO\s+KEY\s+UPDATE|KEY\s+SHARE|UPDATE|SHARE)(?:\s+OF\s+[\w."]+(?:\s*,\s*[\w."]+)*)?(?:\s+NOWAIT|\s+SKIP\s+LOCKED)?\b/gi;

/** The statement without its row-lock clauses, for SQLite. */
export function withoutRowLocks(sql: string): string {
  return mapCode(sql, (code) => code.replace(ROW_LOCK, ''));
}

/** Keeps what a rewrite made of each SQL text, up to a bound, so each text is rewritten once. */
export class TextCache<T> {
  private readonly map = new Map<string, T>();
  constructor(
    private readonly make: (sql: string) => T,
    private readonly max = 2000,
  ) {}
  get(sql: string): T {
    let value = this.map.get(sql);
    if (value === undefined) {
      value = this.make(sql);
      // Texts built from values would otherwise pile up: the oldest goes first.
      if (this.map.size >= this.max) this.map.delete(this.map.keys().next().value as string);
      this.map.set(sql, value);
    }
    return value;
  }
}
