/*
 * Pins the query-string grammar from both sides: accepted text is compared with the tree it must
 * produce, and refused text must raise an error with code PGRST100. The first block covers select
 * lists, the second single conditions and and/or trees, and the third order terms, lists and whole
 * parameter sets passed through `parseQuery`. The cases call the parsers directly on strings, with
 * no database or HTTP request, and share no state, so they can run in any sequence.
 */
import { describe, expect, it } from 'vitest';
import { RestError } from './errors.ts';
import { parseCondition, parseLogic, parseOrder, parseQuery, parseSelect, splitList } from './parser.ts';

describe('select parser', () => {
  // Each row is the select text and the full list it must become. An empty select means the same
  // as `*`, quotes keep the comma in `"odd,name"` from splitting the item, and `a!fk!inner()`
  // shows that one relation can carry both a hint and `inner`, and that an empty embed is legal.
  it.each([
    ['*', [{ kind: 'star' }]],
    ['', [{ kind: 'star' }]],
    [
      'id,title',
      [
        { kind: 'column', name: 'id' },
        { kind: 'column', name: 'title' },
      ],
    ],
    ['name:title', [{ kind: 'column', name: 'title', alias: 'name' }]],
    ['"odd,name"', [{ kind: 'column', name: 'odd,name' }]],
    [
      'id,author:profiles!posts_author_id_fkey(id,username)',
      [
        { kind: 'column', name: 'id' },
        {
          kind: 'embed',
          relation: 'profiles',
          alias: 'author',
          hint: 'posts_author_id_fkey',
          inner: false,
          items: [
            { kind: 'column', name: 'id' },
            { kind: 'column', name: 'username' },
          ],
        },
      ],
    ],
    [
      'likes!inner(created_at,user:profiles!likes_user_id_fkey(id))',
      [
        {
          kind: 'embed',
          relation: 'likes',
          alias: undefined,
          hint: undefined,
          inner: true,
          items: [
            { kind: 'column', name: 'created_at' },
            {
              kind: 'embed',
              relation: 'profiles',
              alias: 'user',
              hint: 'likes_user_id_fkey',
              inner: false,
              items: [{ kind: 'column', name: 'id' }],
            },
          ],
        },
      ],
    ],
    ['a!fk!inner()', [{ kind: 'embed', relation: 'a', alias: undefined, hint: 'fk', inner: true, items: [] }]],
  ])('parses %j', (text, expected) => {
    // `toEqual` treats a property set to undefined as equal to a missing one, so these rows do not
    // pin whether the parser writes `alias: undefined` or leaves the key out.
    expect(parseSelect(text)).toEqual(expected);
  });

  // Where a cast stands decides which field it fills: `amount::int.sum()` casts the input and sets
  // `cast`, while `amount.avg()::int` casts the result and sets `aggregateCast`. An array index
  // such as `->0` stays the string '0'.
  it.each([
    [
      'id::text,w:data->size->>w::int',
      [
        { kind: 'column', name: 'id', cast: 'text' },
        {
          kind: 'column',
          name: 'data',
          alias: 'w',
          path: [
            { arrow: '->', key: 'size' },
            { arrow: '->>', key: 'w' },
          ],
          cast: 'int',
        },
      ],
    ],
    [
      'data->"odd key"->0',
      [
        {
          kind: 'column',
          name: 'data',
          path: [
            { arrow: '->', key: 'odd key' },
            { arrow: '->', key: '0' },
          ],
        },
      ],
    ],
    [
      'count(),n:amount::int.sum(),amount.avg()::int',
      [
        { kind: 'column', name: '', aggregate: 'count' },
        { kind: 'column', name: 'amount', alias: 'n', cast: 'int', aggregate: 'sum' },
        { kind: 'column', name: 'amount', aggregate: 'avg', aggregateCast: 'int' },
      ],
    ],
    [
      '...orgs!org_id(name)',
      [
        {
          kind: 'embed',
          relation: 'orgs',
          alias: undefined,
          hint: 'org_id',
          inner: false,
          spread: true,
          items: [{ kind: 'column', name: 'name' }],
        },
      ],
    ],
  ])('parses the extended grammar %j', (text, expected) => {
    expect(parseSelect(text)).toEqual(expected);
  });

  // Each text breaks one rule. `id,` and `,id` lack an item, `a!hint` has a hint but no
  // parentheses, `x->>a->b` goes on after the text step, `...a:b(c)` gives a spread an alias, and
  // `x::text;drop` leaves characters over once the type name has been read.
  it.each([
    'id,',
    'a(b',
    'a)b',
    'a!hint',
    'x::',
    'x::text;drop',
    'x::"text"',
    'x->',
    'x->>a->b',
    'x.nope()',
    'x.sum(',
    '...a',
    '...a:b(c)',
    'a(b))',
    ',id',
    'a:b:c',
    '"unclosed',
  ])('refuses %j with PGRST100', (text) => {
    // This assertion proves that something is thrown. The try/catch below only inspects the code,
    // and alone it would pass silently if parsing succeeded.
    expect(() => parseSelect(text)).toThrow(RestError);
    try {
      parseSelect(text);
    } catch (e) {
      expect((e as RestError).code).toBe('PGRST100');
    }
  });
});

describe('filter parser', () => {
  // The first dot after the operator ends it, so `eq.a.b.c` keeps 'a.b.c' whole and quotes or
  // semicolons in a value stay plain data. Braces are split only under a quantifier:
  // `ilike(any).{a*,b}` gives a list, while `cs.{a,b}` keeps its text.
  it.each([
    ['eq.5', { op: 'eq', negate: false, value: '5' }],
    ['not.eq.5', { op: 'eq', negate: true, value: '5' }],
    ['eq.a.b.c', { op: 'eq', value: 'a.b.c' }],
    ['eq.', { op: 'eq', value: '' }],
    ["eq.x'); drop table posts; --", { op: 'eq', value: "x'); drop table posts; --" }],
    ['in.(a,"b,c",1)', { op: 'in', value: ['a', 'b,c', '1'] }],
    ['in.()', { op: 'in', value: [] }],
    ['in.("a\\"b")', { op: 'in', value: ['a"b'] }],
    ['is.null', { op: 'is', value: 'null' }],
    ['like.*ab*', { op: 'like', value: '%ab%' }],
    ['ilike(any).{a*,b}', { op: 'ilike', quantifier: 'any', value: ['a%', 'b'] }],
    ['fts(english).cat', { op: 'fts', language: 'english', value: 'cat' }],
    ['cs.{a,b}', { op: 'cs', value: '{a,b}' }],
  ])('parses %j', (text, expected) => {
    // `toMatchObject` checks just the listed properties, which is why most rows can leave out
    // `negate`. A row that omits a property says nothing about it.
    expect(parseCondition('col', text)).toMatchObject({ kind: 'cond', column: 'col', ...expected });
  });

  // In turn: no operator, an unknown operator, a list without parentheses, a word `is` does not
  // accept, an unknown modifier, and a quote left open inside a list.
  it.each(['5', 'equals.5', 'in.a,b', 'is.maybe', 'eq(some).{a}', 'in.(a,"b)'])('refuses %j', (text) => {
    expect(() => parseCondition('col', text)).toThrow(expect.objectContaining({ code: 'PGRST100' }));
  });

  it('parses nested logic trees with quoted values', () => {
    // Two commas here must not split the tree: the one inside the quotes of `"x,y"` and the one
    // inside `in.(1,2)`. The `not.` before `and` negates that whole group and leaves `negate`
    // false on its children.
    expect(parseLogic('or', false, '(and(a.eq.1,b.eq."x,y"),not.and(c.gt.2,d.in.(1,2)),e.is.null)')).toEqual({
      kind: 'or',
      negate: false,
      children: [
        {
          kind: 'and',
          negate: false,
          children: [
            { kind: 'cond', column: 'a', negate: false, op: 'eq', value: '1' },
            { kind: 'cond', column: 'b', negate: false, op: 'eq', value: 'x,y' },
          ],
        },
        {
          kind: 'and',
          negate: true,
          children: [
            { kind: 'cond', column: 'c', negate: false, op: 'gt', value: '2' },
            { kind: 'cond', column: 'd', negate: false, op: 'in', value: ['1', '2'] },
          ],
        },
        { kind: 'cond', column: 'e', negate: false, op: 'is', value: 'null' },
      ],
    });
  });

  // `(a.eq.1))` starts and ends with the right characters, so it is caught only by counting depth
  // in the body. `(nodot)` is balanced but has no dot to part column from operator.
  it.each(['a.eq.1', '(a.eq.1', '(a.eq.1))', '()', '(and(a.eq.1)', '(nodot)'])('refuses the logic tree %j', (text) => {
    expect(() => parseLogic('or', false, text)).toThrow(expect.objectContaining({ code: 'PGRST100' }));
  });
});

describe('order, lists and whole queries', () => {
  it('parses order terms', () => {
    // A term without a direction sorts ascending, and `nulls` is present only when the text names
    // it.
    expect(parseOrder('a.asc,b.desc.nullsfirst,c.nullslast')).toEqual([
      { column: 'a', desc: false },
      { column: 'b', desc: true, nulls: 'first' },
      { column: 'c', desc: false, nulls: 'last' },
    ]);
    expect(() => parseOrder('a.sideways')).toThrow(expect.objectContaining({ code: 'PGRST100' }));
  });

  it('files JSON-path filters and order under the level before the path', () => {
    // The dot in `"a.b"` belongs to a JSON key, so the filter must land on the root and not on a
    // level called `data->>"a`. In `likes.meta->x` the dot comes before the arrow and does name a
    // level.
    const q = parseQuery([
      ['data->>"a.b"', 'eq.1'],
      ['likes.meta->x', 'is.null'],
      ['order', 'data->size->>w.desc.nullslast'],
    ]);
    expect(q.levels.get('')!.filters).toEqual([
      { kind: 'cond', column: 'data', path: [{ arrow: '->>', key: 'a.b' }], negate: false, op: 'eq', value: '1' },
    ]);
    expect(q.levels.get('likes')!.filters).toMatchObject([{ column: 'meta', path: [{ arrow: '->', key: 'x' }] }]);
    expect(q.levels.get('')!.order).toEqual([
      {
        column: 'data',
        path: [
          { arrow: '->', key: 'size' },
          { arrow: '->>', key: 'w' },
        ],
        desc: true,
        nulls: 'last',
      },
    ]);
  });

  it('splits quoted column lists', () => {
    expect(splitList('"a","b c",d', 'columns')).toEqual(['a', 'b c', 'd']);
  });

  it('files filters, order and paging under their embedding level', () => {
    // Both `id` filters must survive, since a repeated key adds a filter and does not replace the
    // earlier one. `not.or` must be read as a negated root tree, not as a level called `not`.
    const q = parseQuery([
      ['select', 'id,likes(created_at)'],
      ['id', 'gt.1'],
      ['id', 'lt.9'],
      ['likes.created_at', 'gte.2026-01-01'],
      ['likes.order', 'created_at.desc'],
      ['likes.limit', '3'],
      ['not.or', '(a.eq.1,b.eq.2)'],
      ['order', 'id.desc'],
      ['limit', '10'],
      ['offset', '20'],
      ['columns', '"a","b"'],
      ['on_conflict', 'id'],
    ]);
    expect(q.levels.get('')).toMatchObject({ limit: 10, offset: 20, order: [{ column: 'id', desc: true }] });
    // Three root filters are two on `id` plus the `or` tree. The index 2 used next relies on
    // filters keeping parameter order.
    expect(q.levels.get('')!.filters).toHaveLength(3);
    expect(q.levels.get('')!.filters[2]).toMatchObject({ kind: 'or', negate: true });
    expect(q.levels.get('likes')).toMatchObject({
      limit: 3,
      order: [{ column: 'created_at', desc: true }],
      filters: [{ column: 'created_at', op: 'gte' }],
    });
    expect(q.columns).toEqual(['a', 'b']);
    expect(q.onConflict).toEqual(['id']);
  });

  // Only plain digits pass, so a sign, a word and a fraction are all refused before any conversion
  // to a number.
  it.each([
    ['limit', '-1'],
    ['limit', 'ten'],
    ['offset', '1.5'],
  ])('refuses %s=%s', (key, value) => {
    expect(() => parseQuery([[key, value]])).toThrow(expect.objectContaining({ code: 'PGRST100' }));
  });

  it('keeps procedure arguments apart from filters', () => {
    // '3' has no operator and would be refused as a filter, so this passes only if the callback is
    // asked before filter parsing. The argument's value arrives unparsed, as a string.
    const q = parseQuery(
      [
        ['min_score', '3'],
        ['id', 'eq.1'],
      ],
      (k) => k === 'min_score',
    );
    expect(q.args.get('min_score')).toBe('3');
    expect(q.levels.get('')!.filters).toHaveLength(1);
  });
});
