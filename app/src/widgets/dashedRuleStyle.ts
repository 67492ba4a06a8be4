/** The dash and gap of a card's bottom rule, in points, from its left end. */
export const DASHES = '4 3';
