/*
 * Turns request parameters into one tree, with `parseQuery` sending each key to the parser that
 * fits it. Select lists and field names are read by functions that share a `Cursor` and move its
 * position forward, while conditions, logic trees and order terms are cut up with string splits
 * and regular expressions. Logic trees and embeds recurse into themselves. Filters, order and
 * paging collect in level objects created on first use and then changed in place. Bad input throws
 * through `malformed`, so a caller gets a complete tree or none.
 */
import { malformed } from './errors.ts';

// The query-string language of the table API parsed into a tree: the select list with embedded
// relations, filters (single conditions and and/or trees), order and paging, per embedding path.
// Nothing here knows SQL; names are checked against the catalogue when the tree is compiled.

/** One step into a JSON column: `->key` keeps JSON, `->>key` (only last) gives text; digits index arrays. */
export interface JsonStep {
  arrow: '->' | '->>';
  key: string;
}

/**
 * `as const` lets this one list serve both as the `Aggregate` type and as the runtime check in
 * `isAggregate`, so an added name reaches both.
 */
export const AGGREGATES = ['count', 'sum', 'avg', 'max', 'min'] as const;
export type Aggregate = (typeof AGGREGATES)[number];

/**
 * The optional fields follow the order in which `selectItem` reads them.
 * `n:data->a::int.sum()::text` gives alias 'n', name 'data', path `->a`, cast 'int', aggregate
 * 'sum' and aggregateCast 'text'. A key is left out when its part is absent.
 */
export interface ColumnItem {
  kind: 'column';
  /** The column, or '' for `count()` over the rows. */
  name: string;
  alias?: string;
  path?: JsonStep[];
  /** `col::type`: the value cast before anything else. */
  cast?: string;
  /** `col.sum()`: the column aggregated over the rows (grouped by the other columns of the level). */
  aggregate?: Aggregate;
  /** `col.avg()::int`: the aggregate's result cast. */
  aggregateCast?: string;
}

/**
 * `author:profiles!fk!inner(id)` gives alias 'author', relation 'profiles', hint 'fk', inner true
 * and one item.
 */
export interface EmbedItem {
  kind: 'embed';
  relation: string;
  alias?: string;
  /**
   * The one word after `!` that is neither `inner` nor `left`; a second such word is refused.
   */
  hint?: string;
  inner: boolean;
  /** `...rel(cols)`: the related row's columns go into the parent row itself. */
  spread?: boolean;
  /**
   * Can nest to further embeds, and is empty for `rel()`.
   */
  items: SelectItem[];
}

export type SelectItem = { kind: 'star' } | ColumnItem | EmbedItem;

/**
 * Words accepted before the value's dot. Matching is exact and lower case, so `EQ.5` is refused.
 */
export const OPERATORS = [
  'eq',
  'neq',
  'gt',
  'gte',
  'lt',
  'lte',
  'like',
  'ilike',
  'match',
  'imatch',
  'is',
  'isdistinct',
  'in',
  'cs',
  'cd',
  'ov',
  'sl',
  'sr',
  'nxl',
  'nxr',
  'adj',
  'fts',
  'plfts',
  'phfts',
  'wfts',
] as const;
export type Operator = (typeof OPERATORS)[number];
/**
 * Operators that accept `(any)` or `(all)`; on others outside `FTS` a modifier is an error.
 */
const QUANTIFIABLE: ReadonlySet<string> = new Set([
  'eq',
  'neq',
  'gt',
  'gte',
  'lt',
  'lte',
  'like',
  'ilike',
  'match',
  'imatch',
]);
const FTS: ReadonlySet<string> = new Set(['fts', 'plfts', 'phfts', 'wfts']);

export interface Condition {
  kind: 'cond';
  column: string;
  path?: JsonStep[];
  negate: boolean;
  op: Operator;
  /** `eq(any).{a,b}`: the value is a list compared with any/all of its items. */
  quantifier?: 'any' | 'all';
  /** Text search configuration of `fts(english)`. */
  language?: string;
  /**
   * A list for `in` and for quantified operators, otherwise a string, which may be empty as in
   * `eq.`. Code that reads it has to handle both shapes.
   */
  value: string | string[];
}

export interface Logic {
  kind: 'and' | 'or';
  negate: boolean;
  /**
   * Holds at least one entry, because `parseLogic` refuses an empty body.
   */
  children: Filter[];
}

export type Filter = Condition | Logic;

export interface OrderTerm {
  column: string;
  path?: JsonStep[];
  desc: boolean;
  /**
   * Absent when the request does not say where nulls go.
   */
  nulls?: 'first' | 'last';
}

/** Filters, order and paging of one level: the root ('') or an embedding path ('likes', 'likes.user'). */
export interface QueryLevel {
  filters: Filter[];
  order: OrderTerm[];
  limit?: number;
  offset?: number;
}

export interface ParsedQuery {
  select: SelectItem[];
  /**
   * The root '' is present from the start. An embedding path gets an entry only when some
   * parameter names it, so a lookup for an embed without filters, order or paging finds nothing.
   */
  levels: Map<string, QueryLevel>;
  /**
   * Undefined when the parameter is missing, but an empty list when it is sent empty.
   */
  columns?: string[];
  onConflict?: string[];
  /** Parameters that name procedure arguments (GET calls), kept apart from filters. */
  args: Map<string, string>;
}

// ---------------------------------------------------------------- select

class Cursor {
  /**
   * Index of the next unread character. The parsing functions advance it directly and never move
   * it back, so each choice is made by looking ahead.
   */
  pos = 0;
  constructor(
    readonly text: string,
    readonly what: string,
  ) {}
  /**
   * Gives undefined at the end of the text, so comparing it with a character is simply false
   * there.
   */
  peek(): string | undefined {
    return this.text[this.pos];
  }
  done(): boolean {
    return this.pos >= this.text.length;
  }
  /**
   * The `never` return type lets the compiler narrow after a call: `castAt` can use `m` without a
   * null check once this has run. Columns count from 1, so a failure at position 0 reports column
   * 1.
   */
  fail(expected: string): never {
    throw malformed(
      `"failed to parse ${this.what} (${this.text})" (line 1, column ${this.pos + 1})`,
      `unexpected ${this.done() ? 'end of input' : `"${this.peek()}"`} expecting ${expected}`,
    );
  }
  expect(ch: string): void {
    if (this.peek() !== ch) this.fail(`"${ch}"`);
    this.pos++;
  }
  /** A name: bare (anything but the grammar's punctuation) or double-quoted. */
  name(): string {
    if (this.peek() === '"') {
      this.pos++;
      let out = '';
      while (!this.done() && this.peek() !== '"') {
        // A backslash takes the next character literally, so `\"` does not close the name. As the
        // last character it has nothing to escape and is kept, and the missing quote then fails
        // below.
        if (this.peek() === '\\' && this.pos + 1 < this.text.length) this.pos++;
        out += this.text[this.pos++];
      }
      this.expect('"');
      if (!out) this.fail('a name');
      return out;
    }
    const start = this.pos;
    // A single `-` is part of a bare name and only the pair `->` ends it: `a-b->c` yields 'a-b'
    // and leaves the path unread.
    while (
      !this.done() &&
      !',()!:."*'.includes(this.peek()!) &&
      !/\s/.test(this.peek()!) &&
      !this.text.startsWith('->', this.pos)
    )
      this.pos++;
    // An empty name throws, so each successful call has consumed at least one character.
    if (this.pos === start) this.fail('a name');
    return this.text.slice(start, this.pos);
  }
}

/**
 * Reads items up to `closing`, or to the end of the text when it is undefined. The closing
 * character is left for the caller to consume.
 */
function selectList(cur: Cursor, closing: string | undefined): SelectItem[] {
  const items: SelectItem[] = [];
  // Only an embed may be empty. After a comma the loop goes straight to `selectItem`, which
  // refuses a missing item, so `id,` fails.
  if (closing && cur.peek() === closing) return items;
  for (;;) {
    items.push(selectItem(cur));
    if (cur.peek() === ',') {
      cur.pos++;
      continue;
    }
    if (closing ? cur.peek() === closing : cur.done()) return items;
    cur.fail(closing ? `"," or "${closing}"` : '","');
  }
}

/** `->a->>b` after a column name; `->>` only as the last step. */
function jsonPath(cur: Cursor): JsonStep[] | undefined {
  const path: JsonStep[] = [];
  while (cur.text.startsWith('->', cur.pos)) {
    // Checked when another step begins, so `->>` may end a path but nothing may follow it.
    if (path.at(-1)?.arrow === '->>') cur.fail('no step after "->>"');
    // The longer arrow is tested first because `->>` also starts with `->`.
    const arrow = cur.text.startsWith('->>', cur.pos) ? '->>' : '->';
    cur.pos += arrow.length;
    if (cur.done() || ',()!:.'.includes(cur.peek()!)) cur.fail('a JSON key or array index');
    path.push({ arrow, key: cur.name() });
  }
  // Undefined rather than an empty list lets callers omit the `path` key.
  return path.length ? path : undefined;
}

/** `::type` (one word, optionally an array `type[]`). */
function castAt(cur: Cursor): string | undefined {
  if (!cur.text.startsWith('::', cur.pos)) return undefined;
  cur.pos += 2;
  // Takes only the leading word and leaves the rest unread. For `x::text;drop` it matches 'text',
  // and the list parser then stops at the `;`.
  const m = /^[A-Za-z_][A-Za-z0-9_]*(\[\])?/.exec(cur.text.slice(cur.pos));
  if (!m) cur.fail('a type name');
  cur.pos += m[0].length;
  return m[0].toLowerCase();
}

function isAggregate(word: string): word is Aggregate {
  return (AGGREGATES as readonly string[]).includes(word);
}

/** `.sum()` after a column: the aggregate, with its optional result cast. */
function aggregateAt(cur: Cursor, item: ColumnItem): void {
  if (cur.peek() !== '.') return;
  cur.pos++;
  const word = cur.name();
  if (!isAggregate(word)) cur.fail(`an aggregate (${AGGREGATES.join(', ')})`);
  // The parentheses are required and must be empty, since the column is already named before the
  // dot.
  cur.expect('(');
  cur.expect(')');
  item.aggregate = word;
  const cast = castAt(cur);
  if (cast) item.aggregateCast = cast;
}

function selectItem(cur: Cursor): SelectItem {
  if (cur.peek() === '*') {
    cur.pos++;
    return { kind: 'star' };
  }
  const spread = cur.text.startsWith('...', cur.pos);
  if (spread) cur.pos += 3;
  let name = cur.name();
  let alias: string | undefined;
  // One colon marks an alias and two mark a cast, so the next character decides: `w:data` renames,
  // `id::text` does not.
  if (cur.peek() === ':' && cur.text[cur.pos + 1] !== ':') {
    if (spread) cur.fail('a relation (a spread takes no alias)');
    cur.pos++;
    alias = name;
    name = cur.name();
  }
  // `count()`: the number of rows, as a column.
  if (!spread && isAggregate(name) && cur.text.startsWith('()', cur.pos)) {
    // Reached only for an immediately closed pair. `count(id)` is not caught here and is read as
    // an embed of a relation called `count`.
    cur.pos += 2;
    const item: ColumnItem = { kind: 'column', name: '', aggregate: name };
    if (alias) item.alias = alias;
    const cast = castAt(cur);
    if (cast) item.aggregateCast = cast;
    return item;
  }
  let hint: string | undefined;
  let inner = false;
  // Hint and join words may come in either order. `left` is accepted and changes nothing.
  while (cur.peek() === '!') {
    cur.pos++;
    const word = cur.name();
    if (word === 'inner') inner = true;
    else if (word !== 'left') {
      if (hint !== undefined) cur.fail('"(" after one hint');
      hint = word;
    }
  }
  if (cur.peek() === '(') {
    cur.pos++;
    // Recursion on the same cursor: the inner call stops at its own `)`, which is consumed next,
    // so nested embeds pair up correctly.
    const items = selectList(cur, ')');
    cur.expect(')');
    const embed: EmbedItem = { kind: 'embed', relation: name, alias, hint, inner, items };
    if (spread) embed.spread = true;
    return embed;
  }
  if (spread) cur.fail('"(" after the spread relation');
  // A hint or `inner` applies to a relation, so without a column list the item is refused.
  if (hint !== undefined || inner) cur.fail('"("');
  const item: ColumnItem = { kind: 'column', name };
  if (alias) item.alias = alias;
  // Path, cast and aggregate must be read in this sequence, as each reader checks only for its own
  // mark at the current position and returns if it is not there.
  const path = jsonPath(cur);
  if (path) item.path = path;
  const cast = castAt(cur);
  if (cast) item.cast = cast;
  aggregateAt(cur, item);
  return item;
}

/** A column with an optional JSON path, as filters and order name it: `data->a->>b`. */
export function parseField(text: string): { column: string; path?: JsonStep[] } {
  const cur = new Cursor(text, `field (${text})`);
  const column = cur.name();
  const path = jsonPath(cur);
  // The whole text has to be used up, so trailing characters after a valid name are an error and
  // are not dropped.
  if (!cur.done()) cur.fail('"->" or "->>"');
  return path ? { column, path } : { column };
}

export function parseSelect(text: string): SelectItem[] {
  const stripped = text.trim();
  if (stripped === '') return [{ kind: 'star' }];
  const cur = new Cursor(stripped, 'select parameter');
  return selectList(cur, undefined);
}

// ---------------------------------------------------------------- filters

/** Splits `a,"b,c",d` at top-level commas; quoted items lose their quotes, `\` escapes inside them. */
export function splitList(text: string, what: string): string[] {
  const items: string[] = [];
  let current = '';
  let quoted = false;
  // Tells an empty quoted item from no item: `""` gives one empty string, while empty text gives
  // an empty list.
  let wasQuoted = false;
  for (let i = 0; i < text.length; i++) {
    const ch = text[i]!;
    if (quoted) {
      if (ch === '\\' && i + 1 < text.length) current += text[++i];
      else if (ch === '"') quoted = false;
      else current += ch;
    } else if (ch === '"') {
      quoted = true;
      wasQuoted = true;
    } else if (ch === ',') {
      items.push(current);
      current = '';
      wasQuoted = false;
    } else current += ch;
  }
  if (quoted) throw malformed(`"failed to parse ${what}" (unclosed quote)`, text);
  // Once a comma has been seen the last item counts even when empty, so `a,` gives 'a' and ''.
  if (current !== '' || wasQuoted || items.length > 0) items.push(current);
  return items;
}

function listValue(raw: string, open: string, close: string, what: string): string[] {
  if (!raw.startsWith(open) || !raw.endsWith(close) || raw.length < 2) {
    throw malformed(`"failed to parse ${what}" (expecting a list in ${open}…${close})`, raw);
  }
  return splitList(raw.slice(1, -1), what);
}

/** `[not.]op[(any|all)|(lang)].value` of the column `column`. */
export function parseCondition(column: string, text: string): Condition {
  let rest = text;
  let negate = false;
  if (rest.startsWith('not.')) {
    negate = true;
    rest = rest.slice(4);
  }
  // For `not.ilike(any).{a*,b}` the prefix is already gone, group 1 is 'ilike', group 2 is 'any'
  // and the rest is `{a*,b}`. That becomes the list 'a*', 'b' and finally 'a%', 'b'.
  const m = /^([a-z]+)(?:\(([^)]*)\))?\./.exec(rest);
  const what = `filter (${text})`;
  if (!m || !(OPERATORS as readonly string[]).includes(m[1]!)) {
    throw malformed(`"failed to parse ${what}" (line 1, column 1)`, 'unknown or missing operator');
  }
  const op = m[1] as Operator;
  const modifier = m[2];
  const raw = rest.slice(m[0].length);
  const field = parseField(column);
  const cond: Condition = { kind: 'cond', column: field.column, negate, op, value: raw };
  if (field.path) cond.path = field.path;
  if (modifier !== undefined) {
    // Text search is tested first, so any word in its parentheses is taken as the configuration,
    // even `any`.
    if (FTS.has(op)) cond.language = modifier;
    else if ((modifier === 'any' || modifier === 'all') && QUANTIFIABLE.has(op)) {
      cond.quantifier = modifier;
      cond.value = listValue(raw, '{', '}', what);
    } else throw malformed(`"failed to parse ${what}"`, `unexpected modifier (${modifier})`);
  }
  if (op === 'in') cond.value = listValue(raw, '(', ')', what);
  // The comparison ignores case but the value is stored as sent: `is.NULL` passes and keeps
  // 'NULL'.
  if (op === 'is' && !['null', 'not_null', 'true', 'false', 'unknown'].includes(raw.toLowerCase())) {
    throw malformed(`"failed to parse ${what}"`, 'is expects null, not_null, true, false or unknown');
  }
  // `*` is the wildcard in requests and becomes the `%` of a LIKE pattern. The next statement does
  // the same for each item of a quantified list.
  if ((op === 'like' || op === 'ilike') && typeof cond.value === 'string') cond.value = cond.value.replaceAll('*', '%');
  if ((op === 'like' || op === 'ilike') && Array.isArray(cond.value))
    cond.value = cond.value.map((v) => v.replaceAll('*', '%'));
  return cond;
}

/** Splits a logic tree's body at top-level commas, keeping parentheses and quoted text intact. */
function splitTree(text: string, what: string): string[] {
  const parts: string[] = [];
  let depth = 0;
  let quoted = false;
  let start = 0;
  for (let i = 0; i < text.length; i++) {
    const ch = text[i];
    if (quoted) {
      // Skips the escaped character so that `\"` does not end the quoted text. Quotes and
      // backslashes stay in the parts, because each part is parsed again.
      if (ch === '\\') i++;
      else if (ch === '"') quoted = false;
    } else if (ch === '"') quoted = true;
    else if (ch === '(') depth++;
    else if (ch === ')') {
      // Checked at each `)`, since text such as `a)(b` would end at depth 0 and look balanced.
      if (--depth < 0) throw malformed(`"failed to parse logic tree (${what})"`, 'unbalanced ")"');
    } else if (ch === ',' && depth === 0) {
      parts.push(text.slice(start, i));
      start = i + 1;
    }
  }
  if (quoted || depth !== 0)
    throw malformed(`"failed to parse logic tree (${what})"`, 'unbalanced quotes or parentheses');
  parts.push(text.slice(start));
  return parts;
}

function unquote(value: string): string {
  if (value.length >= 2 && value.startsWith('"') && value.endsWith('"')) {
    // Removes the outer quotes and turns each backslash pair into its second character, so
    // `"a\"b"` becomes a"b.
    return value.slice(1, -1).replace(/\\(.)/g, '$1');
  }
  return value;
}

/** `(a.eq.1,and(b.gt.2,c.is.null))` under the key `or`/`and` (with `not.` already taken off). */
export function parseLogic(kind: 'and' | 'or', negate: boolean, text: string): Logic {
  if (!text.startsWith('(') || !text.endsWith(')')) {
    throw malformed(`"failed to parse logic tree (${text})" (line 1, column 1)`, 'expecting "("');
  }
  const body = text.slice(1, -1);
  if (body.trim() === '') throw malformed(`"failed to parse logic tree (${text})"`, 'empty logic tree');
  const children = splitTree(body, text).map((part): Filter => {
    // `not.and(c.gt.2,d.in.(1,2))` matches with `not.`, 'and' and the body including its
    // parentheses, which is the form the recursive call expects. The `s` flag lets values contain
    // line breaks.
    const nested = /^(not\.)?(and|or)(\(.*\))$/s.exec(part);
    if (nested) return parseLogic(nested[2] as 'and' | 'or', Boolean(nested[1]), nested[3]!);
    const dot = part.indexOf('.');
    if (dot <= 0)
      throw malformed(`"failed to parse logic tree (${text})"`, `expecting column.operator.value in "${part}"`);
    const column = unquote(part.slice(0, dot));
    const cond = parseCondition(column, part.slice(dot + 1));
    // Inside a tree, quotes protect commas and parentheses, so they come off here. List items have
    // already lost theirs in `splitList`, and a filter outside a tree keeps its quotes as part of
    // the value.
    if (typeof cond.value === 'string') cond.value = unquote(cond.value);
    return cond;
  });
  return { kind, negate, children };
}

// ---------------------------------------------------------------- order, paging, whole query

export function parseOrder(text: string): OrderTerm[] {
  return splitList(text, `order (${text})`).map((term) => {
    const parts = term.split('.');
    const column = parts.shift() ?? '';
    if (!column) throw malformed(`"failed to parse order (${text})" (line 1, column 1)`, 'expecting a column');
    // Ascending is the default, and the modifiers below overwrite it. They may come in any
    // sequence and the later one wins, so `a.desc.asc` is ascending.
    const out: OrderTerm = { desc: false, ...parseField(column) };
    for (const p of parts) {
      if (p === 'asc') out.desc = false;
      else if (p === 'desc') out.desc = true;
      else if (p === 'nullsfirst') out.nulls = 'first';
      else if (p === 'nullslast') out.nulls = 'last';
      else
        throw malformed(
          `"failed to parse order (${text})"`,
          `unexpected "${p}" expecting asc, desc, nullsfirst or nullslast`,
        );
    }
    return out;
  });
}

function count(key: string, value: string): number {
  // Fifteen digits stay below the largest integer a JavaScript number holds exactly, so the
  // conversion loses nothing.
  if (!/^\d{1,15}$/.test(value))
    throw malformed(`"failed to parse ${key} parameter (${value})"`, 'expecting a non-negative integer');
  return Number(value);
}

/**
 * Finds or creates the level and returns the stored object itself, so callers change it in place.
 */
function level(levels: Map<string, QueryLevel>, path: string): QueryLevel {
  let found = levels.get(path);
  if (!found) {
    found = { filters: [], order: [] };
    levels.set(path, found);
  }
  return found;
}

/** Parses every parameter of a request; `isArgument` tells procedure arguments from filters on GET calls. */
export function parseQuery(
  params: Iterable<[string, string]>,
  isArgument: (key: string) => boolean = () => false,
): ParsedQuery {
  const query: ParsedQuery = {
    select: [{ kind: 'star' }],
    levels: new Map([['', { filters: [], order: [] }]]),
    args: new Map(),
  };
  // Key tests run in a fixed order: `select`, `columns` and `on_conflict` come before `isArgument`
  // and cannot be arguments, while `order`, `limit` and filter names come after it and can be.
  for (const [key, value] of params) {
    if (key === 'select') query.select = parseSelect(value);
    else if (key === 'columns') query.columns = splitList(value, 'columns').map((c) => c.trim());
    else if (key === 'on_conflict') query.onConflict = splitList(value, 'on_conflict').map((c) => c.trim());
    else if (isArgument(key)) query.args.set(key, value);
    else {
      // The embedding path ends at the last dot before a JSON path (`likes.data->>a.b` is `likes`).
      const arrow = key.indexOf('->');
      const dot = (arrow < 0 ? key : key.slice(0, arrow)).lastIndexOf('.');
      // Cut from the full key so that a JSON path stays attached: `likes.meta->x` gives path
      // 'likes' and last 'meta->x'.
      const last = dot < 0 ? key : key.slice(dot + 1);
      let path = dot < 0 ? '' : key.slice(0, dot);
      const reserved = ['order', 'limit', 'offset', 'or', 'and'];
      if (reserved.includes(last)) {
        let negate = false;
        // `not.or` has path 'not' and belongs to the root. `likes.not.and` has path 'likes.not',
        // and dropping its last four characters leaves 'likes'.
        if (path === 'not' || path.endsWith('.not')) {
          negate = true;
          path = path === 'not' ? '' : path.slice(0, -4);
        }
        const target = level(query.levels, path);
        if (negate && (last === 'order' || last === 'limit' || last === 'offset'))
          throw malformed(`"failed to parse parameter ${key}"`);
        // Repeated `order` parameters add their terms after the earlier ones, whereas a repeated
        // `limit` or `offset` replaces the previous value.
        if (last === 'order') target.order.push(...parseOrder(value));
        else if (last === 'limit') target.limit = count(key, value);
        else if (last === 'offset') target.offset = count(key, value);
        else target.filters.push(parseLogic(last as 'and' | 'or', negate, value));
      } else {
        // A filter: `col` on the root, `embed.col` on an embedded level.
        const column = dot < 0 ? key : last;
        // The level is created even if the select list has no such embed; the two are not compared
        // here.
        level(query.levels, path).filters.push(parseCondition(column, value));
      }
    }
  }
  return query;
}
