// Rules of CONTRIBUTING.md that no stock ESLint rule states. Each names the rule it enforces; an
// exception is written where it is made: `// eslint-disable-next-line velmora/<rule> -- why`.

/** `services.client`, `useServices().client`, `{ client } = services`, `{ client } = useServices()`. */
function isServices(node) {
  // A declarator with no initializer has a null `init`, as in `for (const { client } of list)`,
  // and the VariableDeclarator visitor passes that straight in.
  if (!node) return false;
  if (node.type === 'Identifier') return node.name === 'services';
  // Matching goes by name alone, with no scope or type lookup, so renaming `services` or
  // `useServices` in the app means changing it here too.
  return node.type === 'CallExpression' && node.callee.type === 'Identifier' && node.callee.name === 'useServices';
}

const backendClientInRepositories = {
  meta: {
    type: 'problem',
    docs: { description: 'Only repositories (*_repository.ts) use the backend client.' },
    messages: {
      client: 'Only repositories use the backend client: add a repository method and call it.',
      type: 'Only repositories hold a SupabaseClient: take the repository instead.',
    },
    schema: [],
  },
  create(context) {
    return {
      MemberExpression(node) {
        // With brackets, `services[client]` names a variable rather than the member, hence the
        // `computed` test; `services?.client` is still a MemberExpression and is reported.
        if (!node.computed && node.property.name === 'client' && isServices(node.object))
          context.report({ node, messageId: 'client' });
      },
      VariableDeclarator(node) {
        if (node.id.type !== 'ObjectPattern' || !isServices(node.init)) return;
        for (const p of node.id.properties)
          if (p.type === 'Property' && !p.computed && p.key.name === 'client')
            context.report({ node: p, messageId: 'client' });
      },
      ImportDeclaration(node) {
        if (node.source.value !== '@supabase/supabase-js') return;
        for (const s of node.specifiers)
          if (s.type === 'ImportSpecifier' && s.imported.name === 'SupabaseClient')
            context.report({ node: s, messageId: 'type' });
      },
    };
  },
};

// Values that hold no state of the running app: constant tables, formatters, patterns.
const statelessClasses = new Set(['RegExp', 'URL', 'TextEncoder', 'TextDecoder', 'Error', 'Intl']);

const noModuleState = {
  meta: {
    type: 'problem',
    docs: { description: 'No module singletons: state belongs to the services object or a component.' },
    messages: {
      let: 'No module-level `{{kind}}`: keep the state in a holder built from the services object (perServices).',
      instance: 'No module-level instance: build it from the services object (perServices) or inside the component.',
    },
    schema: [],
  },
  create(context) {
    // `const x = …` sits directly under Program, while `export const x = …` has an export node in
    // between; declarations inside functions or blocks match neither.
    const atTop = (node) =>
      node.parent.type === 'Program' ||
      (node.parent.type === 'ExportNamedDeclaration' && node.parent.parent.type === 'Program');
    return {
      VariableDeclaration(node) {
        if (!atTop(node)) return;
        // A declaration that is not `const` gets one report however many names it declares, and
        // its initializers are not looked at.
        if (node.kind !== 'const') {
          context.report({ node, messageId: 'let', data: { kind: node.kind } });
          return;
        }
        for (const d of node.declarations) {
          // `new Foo() as Bar` is looked at as `new Foo()`. The optional chaining covers `declare
          // const x: T`, which has no initializer.
          const init = d.init?.type === 'TSAsExpression' ? d.init.expression : d.init;
          if (init?.type !== 'NewExpression') continue;
          // For `new Intl.NumberFormat('de')` the callee is a member expression, so its object
          // `Intl` is what gets looked up in the set.
          const callee = init.callee.type === 'MemberExpression' ? init.callee.object : init.callee;
          if (callee.type === 'Identifier' && statelessClasses.has(callee.name)) continue;
          // A table written out in place (`new Set(['a', 'b'])`) is a constant, as is a WeakMap keyed
          // by its owner (the holders of perServices).
          if (callee.name === 'WeakMap') continue;
          // `new Map()` has no first argument and is reported, as is `new Set(other)`; only an
          // array literal counts as a table.
          if (['Set', 'Map'].includes(callee.name) && init.arguments[0]?.type === 'ArrayExpression') continue;
          context.report({ node: d, messageId: 'instance' });
        }
      },
    };
  },
};

const rootOnlyImports = {
  meta: {
    type: 'problem',
    docs: { description: 'Holders the root owns are given to the rest through the services object.' },
    messages: {
      root: '`{{name}}` belongs to the root (app/, main.tsx): read it from the services object ({{instead}}).',
    },
    schema: [{ type: 'object', additionalProperties: { type: 'string' } }],
  },
  create(context) {
    // The rule's one option maps an imported name to the text put in the message as `instead`;
    // without it, nothing is reported.
    const names = context.options[0] ?? {};
    return {
      ImportSpecifier(node) {
        const name = node.imported.name;
        // `hasOwn` keeps an import called `toString` or `constructor` from matching what the
        // options object inherits. The module path is not compared, so the name counts wherever it
        // comes from.
        if (Object.hasOwn(names, name))
          context.report({ node, messageId: 'root', data: { name, instead: names[name] } });
      },
    };
  },
};

const liveChannelInRealtime = {
  meta: {
    type: 'problem',
    docs: { description: 'Live channels are opened by core/realtime.ts only.' },
    messages: { channel: 'Open no live channel here: handle events through a handler map (core/realtime.ts).' },
    schema: [],
  },
  create(context) {
    return {
      CallExpression(node) {
        // The receiver's type is unknown here, so a call to a method named `channel` on any object
        // is reported.
        if (node.callee.type === 'MemberExpression' && !node.callee.computed && node.callee.property.name === 'channel')
          context.report({ node, messageId: 'channel' });
      },
    };
  },
};

const queryKeysFromFactories = {
  meta: {
    type: 'problem',
    docs: { description: "Query keys come from the subsystem's key factory (<subsystem>_keys.ts)." },
    messages: {
      literal:
        "Take the key from the subsystem's key factory (<subsystem>_keys.ts), which starts it with the subsystem and the user id.",
    },
    schema: [],
  },
  create(context) {
    return {
      Property(node) {
        // An identifier key has `name`, a quoted `'queryKey'` has `value`; both spellings are
        // checked.
        if (node.computed || (node.key.name ?? node.key.value) !== 'queryKey') return;
        // Also a literal in either branch of `userId ? keys.x(userId) : ['x', null]`.
        const literal = (value) => {
          // Unwraps `['x', id] as const` and then judges the array inside; the recursion also
          // handles casts and conditionals nested in each other.
          if (value.type === 'TSAsExpression') return literal(value.expression);
          if (value.type === 'ConditionalExpression') return literal(value.consequent) || literal(value.alternate);
          return value.type === 'ArrayExpression';
        };
        // Shorthand `{ queryKey }` and factory calls end in a node that is no array literal, so
        // they pass.
        if (literal(node.value)) context.report({ node, messageId: 'literal' });
      },
    };
  },
};

/**
 * These keys, behind the prefix the config registers the plugin under, form the ids used in
 * `rules` and in disable comments, so renaming one means changing those as well.
 */
export default {
  meta: { name: 'velmora' },
  rules: {
    'backend-client-in-repositories': backendClientInRepositories,
    'no-module-state': noModuleState,
    'root-only-imports': rootOnlyImports,
    'live-channel-in-realtime': liveChannelInRealtime,
    'query-keys-from-factories': queryKeysFromFactories,
  },
};
