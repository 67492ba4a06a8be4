// The auth texts.
export const auth = {} as const;
