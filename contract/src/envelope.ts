// The answer every backend route gives: `{success, message, ...}`; only `success: true` counts.
export type Envelope = { success: boolean; message: string; [member: string]: unknown };

export const failureBody = (message: string): Envelope => ({ success: false, message });

/** `members` may carry their own `message`. */
export const successBody = (members: Record<string, unknown> = {}): Envelope => ({
  success: true,
  message: 'OK',
  ...members,
});
