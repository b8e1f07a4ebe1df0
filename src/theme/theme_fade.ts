/** A change of theme fades over this long, linearly: in both kits. */
export const THEME_FADE = "200ms linear";

/** The fade of a change of theme over the given properties, as a CSS transition. */
export const themeFade = (...properties: string[]) =>
  properties.map((property) => `${property} ${THEME_FADE}`).join(", ");
