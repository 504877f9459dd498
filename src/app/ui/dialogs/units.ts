/** A length of design units, scaled with the screen by the root view's `--design-unit`. */
export const designUnits = (units: number): string => `calc(${units} * var(--design-unit))`;

/** A text size of text units (`--text-unit`). */
export const textUnits = (units: number): string => `calc(${units} * var(--text-unit))`;
