// The viewer texts.
export const viewer = {} as const;
