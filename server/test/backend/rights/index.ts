import { accountRights } from './account.ts';
import { callRights } from './calls.ts';
import { contactRules } from './contacts.ts';
import { conversationRules } from './conversations.ts';
import { fileRules } from './files.ts';
import type { Rule, Subsystem } from './format.ts';
import { messageActionRights } from './message_actions.ts';
import { momentRights } from './moments.ts';
import { profileRules } from './profiles.ts';
import { privacyRights } from './privacy.ts';
import { pushRights } from './push.ts';
import { receiptRights } from './receipts.ts';
import { safetyRights } from './safety.ts';
import { topicRules } from './topics.ts';

// Every subsystem's rights rules. A subsystem that exposes a table, procedure, bucket or live topic adds
// its file here; the rights test fails for any exposed object without rules.
export const subsystems: Subsystem[] = [
  { name: 'profiles', rules: profileRules },
  { name: 'contacts', rules: contactRules },
  { name: 'conversations', rules: conversationRules },
  { name: 'files', rules: fileRules },
  { name: 'topics', rules: topicRules },
  messageActionRights,
  callRights,
  // Before safety, whose reports are about the post made here.
  momentRights,
  safetyRights,
  pushRights,
  receiptRights,
  privacyRights,
  accountRights,
];

export const allRules: Rule[] = subsystems.flatMap((s) => s.rules);
