// The id of a notification: a stable, non-negative 31-bit hash of its payload (the conversation id),
// so every notification of one conversation has one id and the newer replaces the older.
export function notificationId(payload: string): number {
  let h = 0;
  for (let i = 0; i < payload.length; i++) h = (Math.imul(31, h) + payload.charCodeAt(i)) | 0;
  return h & 0x7fffffff;
}
