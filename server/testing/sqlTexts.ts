// Every SQL text the server's areas hand to better-sqlite3 or the store, read from their source: each
// call of `.prepare(...)`, `.exec(...)` and `.pragma(...)`, and of the store's `get`, `all` and `run`
// on a store or a transaction (`store`, `q`, `tx`, `...Store`, `...Tx`), in server/ (tests and the
// store itself aside) with its argument. A literal text is taken as it is; a template's `${...}` parts are worked out from what
// the file says of them: a `const` of text or number (here or imported from another file), a
// parameter typed as a union of texts (`column: 'username' | 'email'`), a `?:` of those; the few
// built from a list the file reads at run time are named in `BUILT`, with the list. A call whose text
// cannot be worked out is a problem, so a new statement is never left out of the checks
// (server/store/sqlTexts.test.ts). The texts only SQLite can run are named in `SQLITE_ONLY`, each with
// its reason.
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, sep } from 'node:path';
import { parseAst } from 'vite';
import { SETTING_NAMES } from '../../protocol/lists.ts';
import { projectRoot } from '../settings.ts';

/** One SQL text, as the statement is compiled, and where it is written. */
export interface SqlText {
  /** The file, relative to the project (`server/chat/store.ts`). */
  file: string;
  line: number;
  text: string;
}

export interface SqliteOnlyText extends SqlText {
  reason: string;
}

export interface CollectedSql {
  /** The texts both engines must take. */
  shared: SqlText[];
  /** The texts only SQLite runs, with the reason. */
  sqliteOnly: SqliteOnlyText[];
  /** Calls whose text could not be worked out, by file and line. */
  problems: string[];
  /** The `SQLITE_ONLY` entries that matched no call: stale, to be removed. */
  unusedSqliteOnly: string[];
}

/**
 * Texts that only ever run on SQLite: the call in `file` whose argument, as written, starts with
 * `source` (after its opening quote and blanks), with the reason. `.pragma(...)` calls are SQLite's by their nature.
 */
export const SQLITE_ONLY: { file: string; source: string; reason: string }[] = [
  {
    file: 'server/db.ts',
    source: 'CREATE TEMP TRIGGER',
    reason:
      "the connection's own temporary triggers that tell the state kept in memory of each write; they call a function of this process (db.function)",
  },
  {
    file: 'server/db.ts',
    source: 'm.sql',
    reason:
      'the SQLite migrations themselves; PostgreSQL runs them as server/store/migrate.ts translates them',
  },
  {
    file: 'server/db.ts',
    source: 'CREATE TABLE IF NOT EXISTS schema_migrations',
    reason: "SQLite's record of the migrations applied; server/store/migrate.ts keeps PostgreSQL's",
  },
  ...['server/db.ts', 'server/accounts/players.ts', 'server/chat/plugin.ts'].map((file) => ({
    file,
    source: 'SELECT name FROM pragma_table_info(?)',
    reason: "the columns of a table the connection's temporary triggers watch (db.ts watchWrites)",
  })),
  {
    file: 'server/admin/metrics.ts',
    source: 'CREATE TEMP TRIGGER',
    reason: 'a temporary trigger of this connection that calls a function of this process (db.function)',
  },
  {
    file: 'server/admin/backup.ts',
    source: 'SELECT 1 FROM sqlite_master',
    reason: "checks that a copy made by SQLite's online backup is a database of this server",
  },
  {
    file: 'server/admin/cli.ts',
    source: 'SELECT 1 FROM sqlite_master',
    reason: "the operator's tool checks that the SQLite file it opened has the console's tables",
  },
  {
    file: 'server/wallet/books.ts',
    source: 'SELECT 1 FROM sqlite_master',
    reason:
      "whether the games' table is there (a database migrated with the wallet alone): SQLite's catalogue; PostgreSQL's is information_schema.tables",
  },
];

/**
 * Template parts that a file builds from a list it reads at run time: in `file`, `${expression}`
 * takes each of `values()`.
 */
export const BUILT: { file: string; expression: string; values: () => readonly (string | number)[] }[] = [
  // The one setting a request changes, from the fixed list of settings.
  { file: 'server/accounts/settings.ts', expression: 'column', values: () => SETTING_NAMES },
];

/** Folders of server/ whose SQL is not the areas': the store runs the texts the areas give it. */
const NOT_AREAS = ['server/store/'];

/** The server's source files that may hold SQL: every `.ts` under server/ but tests and the store. */
export function serverSourceFiles(root = projectRoot): string[] {
  return (readdirSync(join(root, 'server'), { recursive: true }) as string[])
    .map((f) => `server/${f.split(sep).join('/')}`)
    .filter((f) => f.endsWith('.ts') && !f.endsWith('.test.ts') && !f.endsWith('.d.ts'))
    .filter((f) => !NOT_AREAS.some((dir) => f.startsWith(dir)))
    .sort();
}

// The parser's tree, read loosely: only the few node kinds below matter.
interface Node {
  type: string;
  start: number;
  end: number;
  [key: string]: unknown;
}

const isNode = (value: unknown): value is Node =>
  typeof value === 'object' && value !== null && typeof (value as Node).type === 'string';

function walk(node: unknown, visit: (n: Node) => void): void {
  if (Array.isArray(node)) {
    for (const item of node) walk(item, visit);
    return;
  }
  if (!isNode(node)) return;
  visit(node);
  for (const key in node) {
    const value = node[key];
    if (typeof value === 'object' && value !== null) walk(value, visit);
  }
}

interface ParsedFile {
  file: string;
  code: string;
  program: Node;
  /** `const name = init` declarations, by name (a name may be declared in several scopes). */
  consts: Map<string, Node[]>;
  /** Parameters by name with their type annotations. */
  params: Map<string, Node[]>;
  /** Imported names: the local name, the file it comes from and its exported name. */
  imports: Map<string, { file: string; name: string }>;
}

/** Values an expression can take: a list of texts, or why it cannot be worked out. */
type Values = { values: string[] } | { why: string };

const MAX_VARIANTS = 200;

export class SqlCollector {
  private readonly files = new Map<string, ParsedFile>();

  constructor(private readonly root = projectRoot) {}

  parsed(file: string): ParsedFile {
    let parsed = this.files.get(file);
    if (parsed) return parsed;
    const code = readFileSync(join(this.root, file), 'utf8');
    const program = parseAst(code, { lang: 'ts' }, file) as unknown as Node;
    const consts = new Map<string, Node[]>();
    const params = new Map<string, Node[]>();
    const imports = new Map<string, { file: string; name: string }>();
    const add = (map: Map<string, Node[]>, name: string, node: Node) => {
      map.set(name, [...(map.get(name) ?? []), node]);
    };
    walk(program, (n) => {
      if (n.type === 'VariableDeclaration' && n.kind === 'const') {
        for (const d of n.declarations as Node[]) {
          const id = d.id as Node;
          if (id.type === 'Identifier' && isNode(d.init)) add(consts, id.name as string, d.init);
        }
      } else if (/Function/.test(n.type) && Array.isArray(n.params)) {
        for (const p of n.params as Node[]) {
          const id = p.type === 'AssignmentPattern' ? (p.left as Node) : p;
          if (id.type === 'Identifier') add(params, id.name as string, id);
        }
      } else if (n.type === 'ImportDeclaration' && /^\.\.?\//.test((n.source as Node).value as string)) {
        const from = join(dirname(file), (n.source as Node).value as string)
          .split(sep)
          .join('/');
        for (const s of n.specifiers as Node[]) {
          if (s.type !== 'ImportSpecifier') continue;
          const imported = s.imported as Node;
          imports.set((s.local as Node).name as string, {
            file: from,
            name: (imported.name ?? imported.value) as string,
          });
        }
      }
    });
    parsed = { file, code, program, consts, params, imports };
    this.files.set(file, parsed);
    return parsed;
  }

  /** Every SQL text of the server's areas. */
  collect(files = serverSourceFiles(this.root)): CollectedSql {
    const out: CollectedSql = { shared: [], sqliteOnly: [], problems: [], unusedSqliteOnly: [] };
    const used = new Set<number>();
    for (const file of files) {
      const f = this.parsed(file);
      walk(f.program, (n) => {
        const call = sqlCall(n);
        if (!call) return;
        const line = f.code.slice(0, n.start).split('\n').length;
        const source = f.code.slice(call.argument.start, call.argument.end);
        const where = `${file}:${line}`;
        const opening = source.replace(/^['"`]\s*/, '');
        const listed = SQLITE_ONLY.findIndex((e) => e.file === file && opening.startsWith(e.source));
        if (listed >= 0 || call.method === 'pragma') {
          used.add(listed);
          const reason =
            listed >= 0
              ? SQLITE_ONLY[listed].reason
              : "a PRAGMA: SQLite's own settings and checks of the file";
          const values = this.valuesOf(f, call.argument, 0);
          out.sqliteOnly.push({ file, line, text: 'values' in values ? values.values[0] : source, reason });
          return;
        }
        const values = this.valuesOf(f, call.argument, 0);
        if ('why' in values) {
          out.problems.push(
            `${where}: the SQL text of .${call.method}(${oneLine(source)}) cannot be worked out (${values.why}); name it in BUILT or SQLITE_ONLY (server/testing/sqlTexts.ts)`,
          );
          return;
        }
        for (const text of values.values) out.shared.push({ file, line, text });
      });
    }
    SQLITE_ONLY.forEach((e, i) => {
      if (!used.has(i)) out.unusedSqliteOnly.push(`${e.file}: ${e.source}`);
    });
    return out;
  }

  /** The texts `node` of file `f` can be. */
  valuesOf(f: ParsedFile, node: Node, depth: number): Values {
    if (depth > 20) return { why: 'too deeply built' };
    const text = oneLine(f.code.slice(node.start, node.end));
    switch (node.type) {
      case 'Literal':
        if (typeof node.value === 'string' || typeof node.value === 'number') {
          return { values: [String(node.value)] };
        }
        return { why: `${text} is neither text nor a number` };
      case 'TemplateLiteral': {
        const quasis = node.quasis as Node[];
        let acc = [(quasis[0].value as { cooked: string }).cooked];
        const expressions = node.expressions as Node[];
        for (let i = 0; i < expressions.length; i++) {
          const part = this.partValues(f, expressions[i], depth);
          if ('why' in part) return part;
          const next = (quasis[i + 1].value as { cooked: string }).cooked;
          acc = acc.flatMap((a) => part.values.map((v) => a + v + next));
          if (acc.length > MAX_VARIANTS) return { why: `more than ${MAX_VARIANTS} texts` };
        }
        return { values: acc };
      }
      case 'BinaryExpression': {
        const left = this.valuesOf(f, node.left as Node, depth + 1);
        const right = this.valuesOf(f, node.right as Node, depth + 1);
        if ('why' in left) return left;
        if ('why' in right) return right;
        const op = node.operator as string;
        const out: string[] = [];
        for (const a of left.values) {
          for (const b of right.values) {
            if (op === '+') {
              const numeric = /^-?\d+(\.\d+)?$/;
              out.push(numeric.test(a) && numeric.test(b) ? String(Number(a) + Number(b)) : a + b);
            } else if (op === '*' || op === '-') {
              out.push(String(op === '*' ? Number(a) * Number(b) : Number(a) - Number(b)));
            } else return { why: `${text}: the operator ${op}` };
          }
        }
        return { values: out };
      }
      case 'ConditionalExpression': {
        const a = this.valuesOf(f, node.consequent as Node, depth + 1);
        const b = this.valuesOf(f, node.alternate as Node, depth + 1);
        if ('why' in a) return a;
        if ('why' in b) return b;
        return { values: [...new Set([...a.values, ...b.values])] };
      }
      case 'TSAsExpression':
      case 'TSSatisfiesExpression':
      case 'ParenthesizedExpression':
        return this.valuesOf(f, node.expression as Node, depth + 1);
      case 'Identifier':
        return this.identifierValues(f, node.name as string, depth);
      case 'MemberExpression': {
        // An element of a constant list: `COLOURS[0]`.
        const object = node.object as Node;
        const index = node.property as Node;
        const list = object.type === 'Identifier' ? this.constInit(f, object.name as string) : undefined;
        if (node.computed && list?.node.type === 'ArrayExpression' && typeof index.value === 'number') {
          const element = (list.node.elements as Node[])[index.value];
          if (element) return this.valuesOf(list.file, element, depth + 1);
        }
        return { why: `${text} is built at run time` };
      }
      default:
        return { why: `${text} is built at run time` };
    }
  }

  /** A `${...}` part of a template: first from `BUILT`, else from what the file says of it. */
  private partValues(f: ParsedFile, node: Node, depth: number): Values {
    const expression = oneLine(f.code.slice(node.start, node.end));
    const built = BUILT.find((b) => b.file === f.file && b.expression === expression);
    if (built) return { values: built.values().map(String) };
    return this.valuesOf(f, node, depth + 1);
  }

  /** The one `const` initialiser `name` has in `f` (or in the file it is imported from). */
  private constInit(f: ParsedFile, name: string): { file: ParsedFile; node: Node } | undefined {
    const consts = f.consts.get(name) ?? [];
    if (consts.length === 1) return { file: f, node: unwrap(consts[0]) };
    const imported = consts.length === 0 ? f.imports.get(name) : undefined;
    return imported ? this.constInit(this.parsed(imported.file), imported.name) : undefined;
  }

  private identifierValues(f: ParsedFile, name: string, depth: number): Values {
    const found: string[] = [];
    const consts = f.consts.get(name) ?? [];
    for (const init of consts) {
      const v = this.valuesOf(f, init, depth + 1);
      if ('why' in v) return v;
      found.push(...v.values);
    }
    for (const param of f.params.get(name) ?? []) {
      const annotation = (param.typeAnnotation as Node | null)?.typeAnnotation as Node | undefined;
      const members = annotation?.type === 'TSUnionType' ? (annotation.types as Node[]) : [annotation];
      for (const m of members) {
        const literal = m?.type === 'TSLiteralType' ? (m.literal as Node) : undefined;
        if (!literal || (typeof literal.value !== 'string' && typeof literal.value !== 'number')) {
          return { why: `the parameter ${name} is not typed as a union of texts` };
        }
        found.push(String(literal.value));
      }
    }
    if (found.length > 0) return { values: [...new Set(found)] };
    const imported = f.imports.get(name);
    if (imported) {
      const target = this.parsed(imported.file);
      return this.identifierValues(target, imported.name, depth + 1);
    }
    return { why: `${name} is not a constant of the file` };
  }
}

/** Names the store and its transactions go by in the areas: `store`, `q` (a `Queryable`), `tx`. */
const STORE_RECEIVER = /^(store|q|tx)$|Store$|Tx$/;

/**
 * The SQL-taking call `n` is, if it is one: `x.prepare(sql)`, `db.exec(sql)`, `x.pragma(sql)`, and the
 * store's `store.get(sql, ...)`, `q.all(...)`, `tx.run(...)`.
 */
function sqlCall(n: Node): { method: string; argument: Node } | null {
  if (n.type !== 'CallExpression') return null;
  const callee = n.callee as Node;
  if (callee.type !== 'MemberExpression' || callee.computed) return null;
  const method = (callee.property as Node).name as string;
  const argument = (n.arguments as Node[])[0];
  if (!argument) return null;
  if (method === 'prepare' || method === 'pragma') return { method, argument };
  if (method === 'get' || method === 'all' || method === 'run') {
    const object = callee.object as Node;
    const named = object.type === 'MemberExpression' && !object.computed ? (object.property as Node) : object;
    const receiver = named.type === 'Identifier' ? (named.name as string) : '';
    return STORE_RECEIVER.test(receiver) ? { method, argument } : null;
  }
  if (method !== 'exec') return null;
  // `exec` is also a regular expression's and a Redis batch's: SQL is the connection's, `db`.
  const object = callee.object as Node;
  const named = object.type === 'MemberExpression' && !object.computed ? (object.property as Node) : object;
  const receiver = named.type === 'Identifier' ? (named.name as string) : '';
  return /^db$|Db$/.test(receiver) ? { method, argument } : null;
}

/** The expression inside `as const`, `satisfies` and brackets. */
function unwrap(node: Node): Node {
  return /^(TSAsExpression|TSSatisfiesExpression|ParenthesizedExpression)$/.test(node.type)
    ? unwrap(node.expression as Node)
    : node;
}

function oneLine(text: string): string {
  const flat = text.replace(/\s+/g, ' ').trim();
  return flat.length > 120 ? `${flat.slice(0, 117)}...` : flat;
}
