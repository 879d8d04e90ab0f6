import { call, type Rule, type Subsystem } from './format.ts';

// Account deletion runs with the service key only (the delete-account function checks the caller's session).
const rules: Rule[] = [
  {
    object: 'rpc:delete_account',
    operation: 'deletes member’s account, or their own',
    allowed: [],
    proof: 'the delete-account function calls it with the service key (account deletion tests)',
    refused: { others: '42501' },
    run: async (w, a, o) => {
      const other = await call(a.db.rpc('delete_account', { target: w.people.member.id }, o));
      if (!other.error || !a.id) return other;
      return call(a.db.rpc('delete_account', { target: a.id }, o));
    },
  },
];

export const accountRights: Subsystem = { name: 'account', rules };
