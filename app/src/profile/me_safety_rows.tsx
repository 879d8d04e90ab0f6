// The safety entries of the Me page: blocked users, then the moderators' console for
// administrators only. Both belong to the safety feature.
export { SafetyMeRows as _SafetyRows } from './me_safety_entries';
