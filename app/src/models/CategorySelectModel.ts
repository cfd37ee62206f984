/** One category chip of the home screen. */
export class CategorySelectModel {
  constructor(
    /** The category as the database holds it ("All" for the first chip); absent for a NULL category. */
    public category: string | undefined,
    public isSelected: boolean,
    /** Its Myanmar name, shown in the Myanmar interface; the filter is always by `category`. */
    public categoryMyanmar?: string,
  ) {}

  toJson(): { category: string | null; isSelected: boolean } {
    return { category: this.category ?? null, isSelected: this.isSelected };
  }
}
