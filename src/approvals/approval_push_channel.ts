/** The channel on which native code reports push tokens and tapped approval alerts. */
export const approvalPushChannelName = 'quintavore/approval_push';
