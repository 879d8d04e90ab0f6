// The background-notifications row of the Me page. It appears once background push reports a
// status other than unsupported; this build has no push service yet, so the row stays out.
export function _PushRow() {
  return null;
}
