// The builder texts.
export const builder = {} as const;
