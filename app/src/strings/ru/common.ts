// Texts that several screens share: buttons, dialogs and network failures.
export const common = {} as const;
