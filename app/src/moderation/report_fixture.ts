// A report row as mod_reports sends it, for the moderation tests.
export function reportRow(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id: 'r1',
    created_at: '2026-12-29T08:30:00Z',
    reason: 'spam',
    details: null,
    status: 'ouvert',
    snapshot: null,
    reporter: { display_name: 'Rita', username: 'rita' },
    target_user: 'u1',
    target_message: null,
    target_post: null,
    message_exists: null,
    post_exists: false,
    target_is_admin: null,
    banned_until: null,
    ...overrides,
  };
}
