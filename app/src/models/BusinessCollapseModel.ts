import type { BusinessFields, BusinessModel } from './BusinessModel';

/**
 * One business row of the home screen: the record as it was read, wrapped rather than copied
 * (records are never changed after they are read), plus whether the row is open. Given a way to
 * read it instead, the record is built on first use: a list of 50,000 draws only a screenful.
 */
export class BusinessCollapseModel implements BusinessFields {
  constructor(
    private value: BusinessModel | (() => BusinessModel),
    public isExpanded = false,
  ) {}

  get business(): BusinessModel {
    if (typeof this.value === 'function') this.value = this.value();
    return this.value;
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
