// The layering rules of the tree, checked by `npm test` (see CONTRIBUTING.md).
// Subsystem folders of the app, lowest first: a folder may import only from folders earlier in its own
// row of `builtOn`, plus core/ and l10n/.
const subsystems = [
  'app',
  'auth',
  'profile',
  'home',
  'legal',
  'chat',
  'contacts',
  'calls',
  'moments',
  'safety',
  'moderation',
  'notifications',
];
/**
 * Read by the rule generator in `forbidden`, which turns each row into one rule whose forbidden
 * targets are the subsystems minus the folder itself and minus its row. For `calls` that leaves
 * app, auth, profile, home, legal, chat, moments, safety and moderation. Rows are not transitive:
 * moments may import chat and chat may import calls, yet moments may not import calls. Two rows
 * may name each other, as contacts and safety do, because `no-cycles` works on modules, not
 * folders. A new folder needs an entry in `subsystems` as well, or the other folders' rules will
 * not refuse it.
 */
const builtOn = {
  app: subsystems.filter((s) => s !== 'app'),
  home: ['auth', 'profile', 'legal', 'chat', 'contacts', 'calls', 'moments', 'safety', 'moderation', 'notifications'],
  auth: ['legal'],
  profile: ['legal', 'notifications', 'moderation', 'safety'],
  legal: [],
  chat: ['contacts', 'notifications', 'calls', 'safety'],
  contacts: ['notifications', 'safety'],
  calls: ['contacts', 'notifications'],
  moments: ['chat', 'contacts', 'notifications', 'safety'],
  safety: ['contacts'],
  moderation: ['safety', 'contacts', 'chat', 'moments'],
  notifications: ['contacts'],
};
/**
 * Regular-expression source, anchored at the repository root and ending in a slash, so a rule can
 * append a folder or an escaped file name directly.
 */
const src = '^app/src/';
/**
 * The outer parentheses keep the alternation together, so rules can append further `|` branches.
 * The second branch has no anchor at the start and therefore also matches test files outside app/.
 */
const testHelpers = '(^app/src/test/|\\.test\\.(ts|tsx)$)';

// A dependency breaks a rule when its importer matches `from` and its target matches `to`;
// `pathNot` takes paths out of either side. Most rules look at direct imports, but the service
// worker rule sets `reachable`, so a screen several imports away from sw.ts counts too.
module.exports = {
  forbidden: [
    {
      name: 'no-cycles',
      comment: 'Modules never import each other in a circle.',
      severity: 'error',
      from: {},
      to: { circular: true },
    },
    {
      name: 'views-never-call-the-backend',
      comment: 'Screens read queries and call repositories; only repositories use the backend client.',
      severity: 'error',
      from: { path: `${src}.*\\.tsx$`, pathNot: testHelpers },
      to: { path: `${src}core/supabase\\.ts$` },
    },
    {
      name: 'one-backend-client',
      comment: 'The client is made where the services object is built (app/services.ts); the rest receives it.',
      severity: 'error',
      from: { path: src, pathNot: `${testHelpers}|^app/src/app/services\\.ts$` },
      to: { path: `${src}core/supabase\\.ts$` },
    },
    {
      name: 'core-imports-no-subsystem',
      comment: 'core/ is below every subsystem.',
      severity: 'error',
      from: { path: `${src}core/`, pathNot: testHelpers },
      to: { path: `${src}(${subsystems.join('|')})/` },
    },
    {
      name: 'texts-import-nothing',
      comment: 'l10n/ is data: the key table and its translations import nothing from the app.',
      severity: 'error',
      from: { path: `${src}l10n/` },
      to: { path: `${src}(?!l10n/)` },
    },
    ...Object.entries(builtOn).map(([from, allowed]) => ({
      name: `${from}-imports-only-what-it-builds-on`,
      comment: `${from}/ imports core/, l10n/ and ${allowed.join(', ') || 'no other subsystem'}.`,
      severity: 'error',
      from: { path: `${src}${from}/`, pathNot: testHelpers },
      to: { path: `${src}(${subsystems.filter((s) => s !== from && !allowed.includes(s)).join('|')})/` },
    })),
    {
      name: 'service-worker-stays-small',
      comment: 'sw.js bundles everything sw.ts reaches: never the text tables loader or a screen.',
      severity: 'error',
      from: { path: `${src}sw\\.ts$` },
      to: { path: `${src}(l10n/l10n\\.ts|.*\\.tsx)$`, reachable: true },
    },
    {
      name: 'shipped-code-never-imports-test-helpers',
      severity: 'error',
      from: { pathNot: `${testHelpers}|^(e2e|bench|server/test|scripts)/|vitest\\.config\\.ts$` },
      to: { path: testHelpers },
    },
    {
      name: 'server-reaches-the-app-through-its-package',
      comment: 'Server code and tests import the app as @velmora/app, never by a relative path into app/.',
      severity: 'error',
      from: { path: '^server/' },
      // A package import resolves into app/ too; only relative paths ('local') are refused.
      to: { path: '^app/', pathNot: '^app/node_modules/', dependencyTypes: ['local'] },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: '(^|/)(node_modules|dist)/' },
    tsConfig: { fileName: 'tsconfig.base.json' },
    enhancedResolveOptions: { exportsFields: ['exports'], conditionNames: ['import', 'default'] },
  },
};
