import { createHash } from 'node:crypto';

/**
 * Businesses listed after the ones a journey looks at (Ids from 1000), with details that do not
 * compress. Our server leaves out a delta larger than half the body, as it is for a list of three:
 * beside these, a few records changed make a delta it keeps. Another `seed` changes every detail.
 */
export const fillerBusinesses = (seed: string, count = 40) =>
  Array.from({ length: count }, (_, i) => ({
    Id: 1000 + i,
    Name: `Filler ${i}`,
    Category: 'Trade',
    Detail: createHash('sha256').update(`${seed} ${i}`).digest('hex'),
  }));
