import { TOO_LARGE } from '@venmira/records';

/** Bytes past the bound were coming: reading stopped there, and what was read is dropped. */
export class TooLarge extends Error {
  override name = 'TooLarge';

  constructor() {
    super(TOO_LARGE);
  }
}
