import path from 'node:path';

// Folders of the repository the server reads at start-up.
const root = path.resolve(import.meta.dirname, '../..');

export const paths = {
  root,
  platformSql: path.join(root, 'server/src/platform'),
  migrations: path.join(root, 'supabase/migrations'),
  functions: path.join(root, 'supabase/functions'),
  appDist: path.join(root, 'app/dist'),
};
