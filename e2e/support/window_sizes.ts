/** The windows every conversation journey is tried in: a phone and a desktop. */
export const windowSizes = [
  { name: 'phone', width: 390, height: 844 },
  { name: 'desktop', width: 1440, height: 900 },
] as const;

export type WindowSize = (typeof windowSizes)[number];

/** A describe title that says which window its journeys ran in. */
export const inWindow = (title: string, size: WindowSize) =>
  `${title}, ${size.name} ${size.width}×${size.height}`;
