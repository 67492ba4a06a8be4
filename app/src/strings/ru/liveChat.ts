// The live operator chat.
export const liveChat = {} as const;
