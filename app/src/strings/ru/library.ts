// The library texts.
export const library = {} as const;
