// The group chat: joining and leaving, details, members, messages by pages, sending, read marks.
export const groupChatEndpoints = {} as const;
