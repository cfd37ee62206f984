import { BusinessModel } from './BusinessModel';
import type { BusinessFields } from './BusinessModel';

/** Records by position, built when asked for (a load's rows as they came from the store). */
export interface BusinessSource {
  record(index: number): BusinessModel;
}

/**
 * One business row of the home screen: the record as it was read, wrapped rather than copied
 * (records are never changed after they are read), plus whether the row is open. Given a source
 * and the row's index in it instead, the record is built on first use: a list of 50,000 draws
 * only a screenful (and a row holds no closure, for fewer objects per load).
 */
export class BusinessCollapseModel implements BusinessFields {
  private read: BusinessModel | undefined = undefined;

  // Nothing but fields set here: the home state makes one per row of a load, 50,000 at a time.
  constructor(
    private readonly from: BusinessModel | BusinessSource,
    public isExpanded = false,
    private readonly index = 0,
  ) {}

  get business(): BusinessModel {
    this.read ??= this.from instanceof BusinessModel ? this.from : this.from.record(this.index);
    return this.read;
  }

  get id() {
    return this.business.id;
  }
  get name() {
    return this.business.name;
  }
  get category() {
    return this.business.category;
  }
  get detail() {
    return this.business.detail;
  }
  get logo() {
    return this.business.logo;
  }
  get nameMyanmar() {
    return this.business.nameMyanmar;
  }
  get categoryMyanmar() {
    return this.business.categoryMyanmar;
  }
  get detailMyanmar() {
    return this.business.detailMyanmar;
  }
}
