// The consultation texts.
export const consultation = {} as const;
