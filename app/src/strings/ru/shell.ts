// The signed-in frame: the bottom bar and the page titles of the stack.
export const shell = {} as const;
