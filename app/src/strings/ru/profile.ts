// The profile texts.
export const profile = {} as const;
