// The home texts.
export const home = {} as const;
