// The scan texts.
export const scan = {} as const;
