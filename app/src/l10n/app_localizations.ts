// The key table: every user-visible text of the app. Each language module satisfies this interface,
// so a missing key or a wrong parameter list fails the type check.

export interface AppLocalizations {
  /** Canonical language code of this table; selects plural rules and date formats. */
  readonly localeName: string;
  /** Accept */
  readonly accept: string;
  /** By creating an account, you accept: */
  readonly acceptTerms: string;
  /** Delete for everyone */
  readonly actionDeleteForEveryone: string;
  /** Delete for me */
  readonly actionDeleteForMe: string;
  /** Edit */
  readonly actionEdit: string;
  /** Forward */
  readonly actionForward: string;
  /** Reply */
  readonly actionReply: string;
  /** Add */
  readonly add: string;
  /** Add a contact */
  readonly addContact: string;
  /** Add ({count}) */
  readonly addCount: (count: number) => string;
  /** Add members */
  readonly addMembers: string;
  /** Add a photo */
  readonly addPhoto: string;
  /** Admin */
  readonly admin: string;
  /** Point at a friend's QR code */
  readonly aimQr: string;
  /** Answer */
  readonly answer: string;
  /** Velmora */
  readonly appName: string;
  /** Back to sign in */
  readonly backToSignIn: string;
  /** Disabled */
  readonly bgPushDisabled: string;
  /** Enabled on this device */
  readonly bgPushEnabled: string;
  /** Install the ntfy app (F-Droid or Play Store), then try again */
  readonly bgPushNeedsDistributor: string;
  /** Notifications when the app is closed */
  readonly bgPushTitle: string;
  /** Bio */
  readonly bio: string;
  /** A few words about you */
  readonly bioHint: string;
  /** Block */
  readonly block: string;
  /** This person will be removed from your friends. They will no longer be able to message you, call you, send you a friend request or see your Moments. They will not be notified. */
  readonly blockExplain: string;
  /** Block failed: {error} */
  readonly blockFailed: (error: string) => string;
  /** Block {name}? */
  readonly blockQ: (name: string) => string;
  /** {name} is blocked. */
  readonly blockedDone: (name: string) => string;
  /** Blocked users */
  readonly blockedUsers: string;
  /** Call failed: {error} */
  readonly callFailed: (error: string) => string;
  /** Call (the title of a call whose other party is unknown) */
  readonly callFallbackTitle: string;
  /** Camera */
  readonly camera: string;
  /** Camera not found or denied */
  readonly cameraNotFound: string;
  /** Camera unavailable: {error} */
  readonly cameraUnavailable: (error: string) => string;
  /** Camera not found or denied: call without video */
  readonly cameraWarning: string;
  /** Cancel */
  readonly cancel: string;
  /** Cancel editing */
  readonly cancelEdit: string;
  /** Cancel reply */
  readonly cancelReply: string;
  /** You can no longer write in this chat. */
  readonly cannotWrite: string;
  /** Change photo */
  readonly changePhoto: string;
  /** Chat */
  readonly chat: string;
  /** colon and space (": ") */
  readonly colonSeparator: string;
  /** Comment */
  readonly comment: string;
  /** {name} commented on your post */
  readonly commentedYourPost: (name: string) => string;
  /** Confirm code */
  readonly confirmCode: string;
  /** We sent an email to {email}. Click the link inside, or enter the code here. */
  readonly confirmText: (email: string) => string;
  /** Confirm your email address */
  readonly confirmTitle: string;
  /** I've confirmed, sign me in */
  readonly confirmedSignIn: string;
  /** Connecting… */
  readonly connecting: string;
  /** Continue */
  readonly continueLabel: string;
  /** Copy */
  readonly copy: string;
  /** Create ({count}) */
  readonly createCount: (count: number) => string;
  /** Creator */
  readonly creator: string;
  /** Decline */
  readonly decline: string;
  /** Delete */
  readonly delete: string;
  /** To confirm, type your username: {username} */
  readonly deleteAccountConfirm: (username: string) => string;
  /** This is permanent. Deleted: your profile, contacts, messages, private chats, Moments, photos and voice messages. You also leave your groups. */
  readonly deleteAccountExplain: string;
  /** Delete my account? */
  readonly deleteAccountQ: string;
  /** Delete this comment? */
  readonly deleteCommentQ: string;
  /** Deletion failed: {error} */
  readonly deleteFailed: (error: string) => string;
  /** Delete forever */
  readonly deleteForever: string;
  /** Delete this message for everyone? */
  readonly deleteForEveryoneAsk: string;
  /** Delete my account */
  readonly deleteMyAccount: string;
  /** Delete this post? */
  readonly deletePostQ: string;
  /** Deleting… */
  readonly deleting: string;
  /** Delivered */
  readonly delivered: string;
  /** Delivered to {count} */
  readonly deliveredTo: (count: number) => string;
  /** Discard */
  readonly discard: string;
  /** Display name */
  readonly displayName: string;
  /** edited */
  readonly edited: string;
  /** Edit message */
  readonly editingMessage: string;
  /** Edit profile */
  readonly editProfile: string;
  /** Email */
  readonly email: string;
  /** Code from the email */
  readonly emailCode: string;
  /** Email sent again. */
  readonly emailResent: string;
  /** Enable */
  readonly enable: string;
  /** This account is suspended. */
  readonly errBanned: string;
  /** Wrong or expired code */
  readonly errCodeInvalid: string;
  /** Enter the code from the email */
  readonly errCodeMissing: string;
  /** Messages can be deleted for everyone only within 24 hours */
  readonly errDeleteWindow: string;
  /** The server is out of storage space. Try again later. */
  readonly errDiskFull: string;
  /** Messages can be edited only within 15 minutes */
  readonly errEditWindow: string;
  /** Enter your email address */
  readonly errEmailMissing: string;
  /** File too large. */
  readonly errFileTooBig: string;
  /** You can't do that here. */
  readonly errForbidden: string;
  /** Error: {error} */
  readonly errGeneric: (error: string) => string;
  /** This picture could not be read. Try another one. */
  readonly errImageUnreadable: string;
  /** Wrong email or password */
  readonly errInvalidCredentials: string;
  /** Invalid email address */
  readonly errInvalidEmail: string;
  /** Too many calls in a row. Wait a minute. */
  readonly errLimitCalls: string;
  /** Too many comments. Wait a little. */
  readonly errLimitComments: string;
  /** Too many friend requests today. Try again tomorrow. */
  readonly errLimitContacts: string;
  /** You're sending too many messages. Wait a minute. */
  readonly errLimitMessages: string;
  /** Too many posts today. Try again tomorrow. */
  readonly errLimitPosts: string;
  /** Too many reports for now. Try again later. */
  readonly errLimitReports: string;
  /** Too many files sent. Wait a little. */
  readonly errLimitUploads: string;
  /** Message too long. */
  readonly errMessageTooLong: string;
  /** No connection. Check your network and try again. */
  readonly errNetwork: string;
  /** Not found. It may have been deleted. */
  readonly errNotFound: string;
  /** Notifications are not allowed. Allow them in the settings, then try again. */
  readonly errNotificationsDenied: string;
  /** Enter your password */
  readonly errPasswordMissing: string;
  /** New accounts can't be created at the moment. */
  readonly errSignupDisabled: string;
  /** Your storage is full: delete old photos or posts. */
  readonly errStorageQuota: string;
  /** Too many emails sent. Try again in a few minutes. */
  readonly errTooManyEmails: string;
  /** Something went wrong. Try again. */
  readonly errUnexpected: string;
  /** An account already exists with this email */
  readonly errUserExists: string;
  /** Password too weak (at least 6 characters) */
  readonly errWeakPassword: string;
  /** Failed: {error} */
  readonly failed: (error: string) => string;
  /** Forgot your password? */
  readonly forgotPassword: string;
  /** Former member */
  readonly formerMember: string;
  /** Forwarded */
  readonly forwarded: string;
  /** Forward to */
  readonly forwardTo: string;
  /** Friend */
  readonly friend: string;
  /** Friends */
  readonly friends: string;
  /** Group */
  readonly group: string;
  /** Group info */
  readonly groupInfo: string;
  /** Group name */
  readonly groupName: string;
  /** Hang up */
  readonly hangUp: string;
  /** I already have an account */
  readonly haveAccount: string;
  /** {hours} h ago */
  readonly hoursAgo: (hours: number) => string;
  /** Incoming {callKind}… */
  readonly incomingCall: (callKind: string) => string;
  /** just now */
  readonly justNow: string;
  /** Language */
  readonly language: string;
  /** English */
  readonly languageName: string;
  /** System language */
  readonly languageSystem: string;
  /** Leave */
  readonly leave: string;
  /** Leave group */
  readonly leaveGroup: string;
  /** An admin (or the oldest member) will become the creator instead of you. */
  readonly leaveGroupCreator: string;
  /** Leave the group? */
  readonly leaveGroupQ: string;
  /** Legal notice */
  readonly legalNoticeTitle: string;
  /** Like */
  readonly like: string;
  /** {name} liked your post */
  readonly likedYourPost: (name: string) => string;
  /** Make admin */
  readonly makeAdmin: string;
  /** {count} members; for one: one member */
  readonly membersCount: (count: number) => string;
  /** [You were mentioned] */
  readonly mentionedYou: string;
  /** Message */
  readonly message: string;
  /** This message was deleted */
  readonly messageDeleted: string;
  /** This message was deleted by {name} */
  readonly messageDeletedBy: (name: string) => string;
  /** This message was removed */
  readonly messageRemoved: string;
  /** Message too short */
  readonly messageTooShort: string;
  /** Messages */
  readonly messagesChannel: string;
  /** Mic */
  readonly mic: string;
  /** Microphone denied or unavailable */
  readonly micDenied: string;
  /** Microphone not found or denied */
  readonly micNotFound: string;
  /** Microphone unavailable: {error} */
  readonly micUnavailable: (error: string) => string;
  /** Microphone not found or denied: you can listen but not be heard */
  readonly micWarning: string;
  /** {minutes} min ago */
  readonly minutesAgo: (minutes: number) => string;
  /** Done */
  readonly modActionDone: string;
  /** Ban this account? It can no longer sign in. */
  readonly modAskBan: string;
  /** Delete this message for everyone? Its readers will see that it was removed. */
  readonly modAskDeleteMessage: string;
  /** Delete this post? Nobody will see it any more. */
  readonly modAskDeletePost: string;
  /** Lift the suspension? The account can sign in again. */
  readonly modAskLift: string;
  /** Suspend this account for {7} days? It can't sign in until then. */
  readonly modAskSuspend: string;
  /** Ban */
  readonly modBan: string;
  /** Banned */
  readonly modBanned: string;
  /** Confirm this action? */
  readonly modConfirm: string;
  /** Content already deleted (copy kept) */
  readonly modContentDeleted: string;
  /** Delete message */
  readonly modDeleteMessage: string;
  /** Delete post */
  readonly modDeletePost: string;
  /** Details: {details} */
  readonly modDetails: (details: string) => string;
  /** Handled */
  readonly modDone: string;
  /** No reports */
  readonly modEmpty: string;
  /** Mark as handled */
  readonly modMarkDone: string;
  /** Reported message */
  readonly modMessage: string;
  /** To review */
  readonly modOpen: string;
  /** Reported post */
  readonly modPost: string;
  /** Reported profile */
  readonly modProfile: string;
  /** Reject */
  readonly modReject: string;
  /** Rejected */
  readonly modRejected: string;
  /** Reopen */
  readonly modReopen: string;
  /** Reported by {name} */
  readonly modReportedBy: (name: string) => string;
  /** Suspend for 7 days */
  readonly modSuspend7: string;
  /** Suspended until {date} */
  readonly modSuspendedUntil: (date: string) => string;
  /** Reported account: {name} */
  readonly modTargetUser: (name: string) => string;
  /** Lift suspension */
  readonly modUnsuspend: string;
  /** Moderation */
  readonly moderation: string;
  /** {name}'s Moments */
  readonly momentsOf: (name: string) => string;
  /** More */
  readonly more: string;
  /** More reactions */
  readonly moreEmoji: string;
  /** Muted */
  readonly muted: string;
  /** My Moments */
  readonly myMoments: string;
  /** My QR code */
  readonly myQr: string;
  /** {name} (@username); both parts are isolated by the caller, the handle with its "@" */
  readonly nameWithUsername: (name: string, handle: string) => string;
  /** New chat */
  readonly newChat: string;
  /** New group */
  readonly newGroup: string;
  /** New message */
  readonly newMessage: string;
  /** New moment */
  readonly newMoment: string;
  /** New password */
  readonly newPassword: string;
  /** Nickname */
  readonly nickname: string;
  /** Real name: {realName}. Only you see this nickname; leave empty to go back to the real name. */
  readonly nicknameHelp: (realName: string) => string;
  /** no camera */
  readonly noCamera: string;
  /** No chats yet. ⏎ Open a friend in Contacts to write to them. */
  readonly noChats: string;
  /** No contacts yet. ⏎ Add someone with the + button */
  readonly noContacts: string;
  /** No friends to add */
  readonly noFriendsToAdd: string;
  /** No posts yet. ⏎ Share a moment with your friends! */
  readonly noPosts: string;
  /** Nobody found. Check the spelling of the username. */
  readonly noSearchResults: string;
  /** Nobody is blocked. */
  readonly nobodyBlocked: string;
  /** You are no longer in this group. */
  readonly notInGroup: string;
  /** Incoming call */
  readonly notifIncomingCall: string;
  /** Video call on Velmora */
  readonly notifVideoCall: string;
  /** Voice call on Velmora */
  readonly notifVoiceCall: string;
  /** Not sent: {reason} */
  readonly notSent: (reason: string) => string;
  /** Open */
  readonly open: string;
  /** Open the photo */
  readonly openPhoto: string;
  /** Open photo {index} of {count} */
  readonly openPhotoOf: (index: number, count: number) => string;
  /** {name} (you), my own row in a member list; the name is isolated by the caller */
  readonly ownMemberName: (name: string) => string;
  /** Password */
  readonly password: string;
  /** Playback failed: {error} */
  readonly playFailed: (error: string) => string;
  /** Preparing the photo… */
  readonly preparingPhoto: string;
  /** 📎 File */
  readonly previewFile: string;
  /** 📷 Photo */
  readonly previewPhoto: string;
  /** 🎬 Video */
  readonly previewVideo: string;
  /** 🎤 Voice message */
  readonly previewVoice: string;
  /** Privacy */
  readonly privacyTitle: string;
  /** Your profile */
  readonly profileTitle: string;
  /** Post */
  readonly publish: string;
  /** Velmora QR code not recognized */
  readonly qrNotRecognized: string;
  /** deleted */
  readonly quoteDeleted: string;
  /** {name} reacted {emoji} to your message */
  readonly reactedToYourMessage: (name: string, emoji: string) => string;
  /** Reactions */
  readonly reactions: string;
  /** Read */
  readonly read: string;
  /** Read by {count} */
  readonly readBy: (count: number) => string;
  /** Read receipts */
  readonly readReceipts: string;
  /** Off: others don't see when you've read their messages, and you don't see theirs. */
  readonly readReceiptsHint: string;
  /** Real name */
  readonly realNameButton: string;
  /** Harassment or threats */
  readonly reasonHarassment: string;
  /** Impersonation */
  readonly reasonImpersonation: string;
  /** Shocking or illegal content */
  readonly reasonInappropriate: string;
  /** Endangering a minor */
  readonly reasonMinor: string;
  /** Other */
  readonly reasonOther: string;
  /** Spam or scam */
  readonly reasonSpam: string;
  /** Recording… {duration} */
  readonly recording: (duration: string) => string;
  /** Remove */
  readonly remove: string;
  /** Remove admin role */
  readonly removeAdmin: string;
  /** Remove from friends */
  readonly removeFriend: string;
  /** Remove from group */
  readonly removeFromGroup: string;
  /** Remove photo */
  readonly removePhoto: string;
  /** Remove {name}? */
  readonly removeQ: (name: string) => string;
  /** Rename */
  readonly rename: string;
  /** Rename failed: {error} */
  readonly renameFailed: (error: string) => string;
  /** Rename group */
  readonly renameGroup: string;
  /** Rename {handle}; the handle is "@" and the username, isolated by the caller */
  readonly renameUser: (handle: string) => string;
  /** Report */
  readonly report: string;
  /** Details (optional) */
  readonly reportDetails: string;
  /** Report failed: {error} */
  readonly reportFailed: (error: string) => string;
  /** Report this message */
  readonly reportMessage: string;
  /** The reported content is sent to the moderation team. */
  readonly reportNotice: string;
  /** Report this post */
  readonly reportPost: string;
  /** Thanks, your report has been sent. */
  readonly reportSent: string;
  /** Report this person */
  readonly reportUser: string;
  /** Request sent */
  readonly requestSent: string;
  /** Request sent to {name} */
  readonly requestSentTo: (name: string) => string;
  /** Requests received */
  readonly requestsReceived: string;
  /** Requests sent */
  readonly requestsSent: string;
  /** Resend email */
  readonly resendEmail: string;
  /** If an account exists for {email}, a code has just been sent to it. */
  readonly resetCodeSent: (email: string) => string;
  /** Enter your email address: we'll send you a code to choose a new password. */
  readonly resetLead: string;
  /** New password */
  readonly resetTitle: string;
  /** Retry */
  readonly retry: string;
  /** Ringing… */
  readonly ringing: string;
  /** Save */
  readonly save: string;
  /** Save and sign in */
  readonly savePasswordSignIn: string;
  /** Let others scan this code to add you */
  readonly scanMyCode: string;
  /** Scan a QR code */
  readonly scanQr: string;
  /** Search friends */
  readonly searchFriends: string;
  /** Send */
  readonly send: string;
  /** Get a code */
  readonly sendCode: string;
  /** Sending failed: {error} */
  readonly sendFailed: (error: string) => string;
  /** Sending… */
  readonly sending: string;
  /** Send a photo */
  readonly sendPhoto: string;
  /** Send voice message */
  readonly sendVoice: string;
  /** {sender}: {text} */
  readonly senderSays: (sender: string, text: string) => string;
  /** Sent */
  readonly sent: string;
  /** Sign in */
  readonly signIn: string;
  /** Sign out */
  readonly signOut: string;
  /** Create an account */
  readonly signUp: string;
  /** Someone */
  readonly someone: string;
  /** {name} made {member} an admin */
  readonly sysAdminGranted: (name: string, member: string) => string;
  /** {name} removed {member} as admin */
  readonly sysAdminRevoked: (name: string, member: string) => string;
  /** 📞 {name} declined */
  readonly sysCallDeclined: (name: string) => string;
  /** 📞 {name} · {minutes} min */
  readonly sysCallEnded: (name: string, minutes: number) => string;
  /** 📞 {name} · {seconds} s */
  readonly sysCallEndedSeconds: (name: string, seconds: number) => string;
  /** 📞 {name} missed */
  readonly sysCallMissed: (name: string) => string;
  /** {name} created the group "{group}" */
  readonly sysGroupCreated: (name: string, group: string) => string;
  /** {name} renamed the group "{group}" */
  readonly sysGroupRenamed: (name: string, group: string) => string;
  /** {name} added {member} */
  readonly sysMemberAdded: (name: string, member: string) => string;
  /** {name} left the group */
  readonly sysMemberLeft: (name: string) => string;
  /** {name} removed {member} */
  readonly sysMemberRemoved: (name: string, member: string) => string;
  /** Chats */
  readonly tabChats: string;
  /** Contacts */
  readonly tabContacts: string;
  /** Me */
  readonly tabMe: string;
  /** Moments */
  readonly tabMoments: string;
  /** Tap to remove */
  readonly tapToRemoveReaction: string;
  /** Terms of use */
  readonly termsTitle: string;
  /** Theme */
  readonly theme: string;
  /** Dark */
  readonly themeDark: string;
  /** Light */
  readonly themeLight: string;
  /** System */
  readonly themeSystem: string;
  /** this person */
  readonly thisPerson: string;
  /** typing… */
  readonly typing: string;
  /** Typing indicator */
  readonly typingIndicator: string;
  /** Off: others don't see when you're typing, and you don't see them typing. */
  readonly typingIndicatorHint: string;
  /** {name} is typing… */
  readonly typingNamed: (name: string) => string;
  /** {count} people are typing… */
  readonly typingSeveral: (count: number) => string;
  /** Unblock */
  readonly unblock: string;
  /** {name} is unblocked. */
  readonly unblockedDone: (name: string) => string;
  /** Unlike */
  readonly unlike: string;
  /** Username */
  readonly username: string;
  /** Username: 3 to 24 characters, letters, digits or _ */
  readonly usernameRule: string;
  /** This username is already taken */
  readonly usernameTaken: string;
  /** Video call */
  readonly videoCall: string;
  /** Voice call */
  readonly voiceCall: string;
  /** Voice message */
  readonly voiceMessage: string;
  /** Pause (voice message button) */
  readonly voicePause: string;
  /** Play (voice message button) */
  readonly voicePlay: string;
  /** Waiting for the others… */
  readonly waitingOthers: string;
  /** What's on your mind? */
  readonly whatsOnYourMind: string;
  /** yesterday {time} */
  readonly yesterdayAt: (time: string) => string;
  /** You */
  readonly you: string;
  /** You blocked {name}. */
  readonly youBlocked: (name: string) => string;
  // Accessible labels of icon buttons and progress indicators (not in the original key table).
  /** Back */
  readonly back: string;
  /** Close */
  readonly close: string;
  /** More options */
  readonly moreOptions: string;
  /** Loading… */
  readonly loading: string;
}
