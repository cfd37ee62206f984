import type { BusinessFields, BusinessId } from './BusinessModel';

/** One business row of the home screen: a copy of the record taken once, plus whether it is open. */
export class BusinessCollapseModel implements BusinessFields {
  id?: BusinessId;
  name?: string;
  category?: string;
  detail?: string;
  logo?: string;
  nameMyanmar?: string;
  categoryMyanmar?: string;
  detailMyanmar?: string;
  isExpanded: boolean;

  constructor(fields: BusinessFields, isExpanded = false) {
    this.id = fields.id;
    this.name = fields.name;
    this.category = fields.category;
    this.detail = fields.detail;
    this.logo = fields.logo;
    this.nameMyanmar = fields.nameMyanmar;
    this.categoryMyanmar = fields.categoryMyanmar;
    this.detailMyanmar = fields.detailMyanmar;
    this.isExpanded = isExpanded;
  }
}
