// The vocabulary of the sample directory: categories, the groups that own the businesses (one logo
// each) and the towns. Shared by the sample data, the logo renderer and the synthetic generator, so
// all three agree on category names and logo file names.

export interface SampleCategory {
  /**
   * Copied unchanged into the record's Category. The place in the list matters too: the sample
   * data takes entry i modulo the list length, so with ten categories id 12 (i = 11) falls to
   * Telecom, and inserting a category shifts those of later records.
   */
  name: string;
  /**
   * Copied into CategoryMyanmar for every record, including those whose NameMyanmar is null.
   */
  myanmar: string;
  /** Business-name endings, English and Myanmar side by side. */
  suffixes: readonly (readonly [string, string])[];
  /** First detail sentence; "{town}" is replaced by a town name. */
  lead: readonly [string, string];
  /** Optional second detail sentence. */
  more: readonly [string, string];
}

// "Seafood" contains "Food": the category filter matches by LIKE, so this pair is kept on purpose.
export const SAMPLE_CATEGORIES: readonly SampleCategory[] = [
  {
    name: 'Banking',
    myanmar: 'ဘဏ်လုပ်ငန်း',
    suffixes: [
      ['Bank', 'ဘဏ်'],
      ['Savings Bank', 'ငွေစုဘဏ်'],
      ['Microcredit', 'အသေးစားချေးငွေ'],
    ],
    lead: [
      'Retail bank based in {town}, offering savings accounts and business loans.',
      '{town}တွင် အခြေစိုက်ပြီး ငွေစုနှင့် ချေးငွေ ဝန်ဆောင်မှု ပေးသည်။',
    ],
    more: [
      'It handles salary payments for several army-run firms.',
      'စစ်တပ်ပိုင် ကုမ္ပဏီများ၏ လစာကို ပေးချေသည်။',
    ],
  },
  {
    name: 'Telecom',
    myanmar: 'ဆက်သွယ်ရေး',
    suffixes: [
      ['Telecom', 'တယ်လီကွန်း'],
      ['Mobile', 'မိုဘိုင်း'],
    ],
    lead: [
      'Mobile and internet provider based in {town}.',
      '{town}တွင် အခြေစိုက်သော ဖုန်းနှင့် အင်တာနက် ကုမ္ပဏီ ဖြစ်သည်။',
    ],
    more: [
      'It sells prepaid SIM cards and runs towers across the region.',
      'ဆင်းကတ်များ ရောင်းချပြီး မိုးမျှော်တိုင်များ လည်ပတ်သည်။',
    ],
  },
  {
    name: 'Beer & Spirits',
    myanmar: 'ဘီယာနှင့် အရက်',
    suffixes: [
      ['Brewery', 'ဘီယာ'],
      ['Distillery', 'အရက်ချက်စက်ရုံ'],
    ],
    lead: [
      'Brewer and distiller with a bottling plant near {town}.',
      '{town}အနီးတွင် ဘီယာနှင့် အရက် ချက်လုပ်သည်။',
    ],
    more: ['Its beer and whisky brands are sold nationwide.', '၎င်း၏ ဘီယာနှင့် ဝီစကီကို နိုင်ငံအနှံ့ ရောင်းချသည်။'],
  },
  {
    name: 'Food',
    myanmar: 'အစားအသောက်',
    suffixes: [
      ['Foods', 'စားသောက်ကုန်'],
      ['Noodles', 'ခေါက်ဆွဲ'],
      ['Bakery', 'မုန့်တိုက်'],
    ],
    lead: [
      'Maker of packaged noodles, cooking oil and snacks, with a factory in {town}.',
      '{town}ရှိ စက်ရုံတွင် ခေါက်ဆွဲ၊ ဆီနှင့် မုန့်များ ထုတ်လုပ်သည်။',
    ],
    more: ['Its products are found in most grocery stores.', 'ကုန်စုံဆိုင် အများစုတွင် ရောင်းသည်။'],
  },
  {
    name: 'Seafood',
    myanmar: 'ပင်လယ်စာ',
    suffixes: [
      ['Seafood', 'ပင်လယ်စာ'],
      ['Fisheries', 'ရေလုပ်ငန်း'],
    ],
    lead: [
      'Catches, freezes and exports fish and prawns from its port in {town}.',
      '{town}ဆိပ်ကမ်းမှ ငါးနှင့် ပုဇွန်များကို ပြည်ပသို့ တင်ပို့သည်။',
    ],
    more: ['It also runs cold stores for local markets.', 'ဈေးများအတွက် အအေးခန်းများလည်း ရှိသည်။'],
  },
  {
    name: 'Construction',
    myanmar: 'ဆောက်လုပ်ရေး',
    suffixes: [
      ['Construction', 'ဆောက်လုပ်ရေး'],
      ['Cement', 'ဘိလပ်မြေ'],
      ['Steel', 'သံမဏိ'],
    ],
    lead: [
      'Builds roads, bridges and office blocks, with a depot in {town}.',
      '{town}တွင် လမ်း၊ တံတားနှင့် အဆောက်အအုံများ တည်ဆောက်သည်။',
    ],
    more: ['It wins most public works contracts in the region.', 'ဒေသရှိ အစိုးရ လုပ်ငန်း အများစုကို ရရှိသည်။'],
  },
  {
    name: 'Mining',
    myanmar: 'သတ္တုတူးဖော်ရေး',
    suffixes: [
      ['Mining', 'သတ္တုတူးဖော်ရေး'],
      ['Resources', 'သယံဇာတ'],
    ],
    lead: [
      'Holds licences for copper, tin and gold in the hills near {town}.',
      '{town}အနီးတွင် ကြေးနီ၊ သံဖြူနှင့် ရွှေ တူးဖော်သည်။',
    ],
    more: ['The ore is trucked to smelters outside the region.', 'သတ္တုရိုင်းကို ဒေသပြင်ပသို့ ပို့သည်။'],
  },
  {
    name: 'Jewellery',
    myanmar: 'ကျောက်မျက်ရတနာ',
    suffixes: [
      ['Gems', 'ကျောက်မျက်'],
      ['Jewellers', 'လက်ဝတ်ရတနာ'],
    ],
    lead: [
      'Trades jade and rubies and runs a showroom in {town}.',
      'ကျောက်စိမ်းနှင့် ပတ္တမြား ရောင်းဝယ်ပြီး {town}တွင် ပြခန်း ရှိသည်။',
    ],
    more: ['It takes part in the yearly gem auctions.', 'နှစ်စဉ် ကျောက်မျက် ပြပွဲတွင် ပါဝင်သည်။'],
  },
  {
    name: 'Transport',
    myanmar: 'သယ်ယူပို့ဆောင်ရေး',
    suffixes: [
      ['Transport', 'သယ်ယူပို့ဆောင်ရေး'],
      ['Shipping', 'ရေကြောင်း'],
      ['Bus Lines', 'ဘတ်စ်ကား'],
    ],
    lead: [
      'Runs buses, trucks and a container yard from {town}.',
      '{town}မှ ဘတ်စ်ကားနှင့် ကုန်တင်ကားများ ပြေးဆွဲသည်။',
    ],
    more: ['It also handles freight at two river ports.', 'မြစ်ဆိပ်နှစ်ခုတွင် ကုန်စည်လည်း ကိုင်တွယ်သည်။'],
  },
  {
    name: 'Tobacco',
    myanmar: 'ဆေးလိပ်',
    suffixes: [
      ['Tobacco', 'ဆေးလိပ်'],
      ['Cheroots', 'ဆေးပေါ့လိပ်'],
    ],
    lead: [
      'Makes cigarettes and cheroots at a plant in {town}.',
      '{town}ရှိ စက်ရုံတွင် စီးကရက်နှင့် ဆေးပေါ့လိပ် ထုတ်လုပ်သည်။',
    ],
    more: ['It buys tobacco leaf from farmers on yearly contracts.', 'တောင်သူများထံမှ ဆေးရွက်ကြီး ဝယ်ယူသည်။'],
  },
];

/**
 * The renderer keys its table of drawings by this type, so a shape added here does not type-check
 * until it has a drawing there. The diamond also gets a smaller font size.
 */
export type LogoShape = 'circle' | 'square' | 'hexagon' | 'diamond' | 'shield';

/**
 * An owner shared by several sample businesses. The sample data walks the list in steps of seven,
 * so its length must not be a multiple of seven: 20 groups are all reached, four times each in 80
 * records, while 21 would reach only indexes 0, 7 and 14.
 */
export interface SampleGroup {
  /**
   * Used twice: as the first word of the business name, as in "Amber Valley Bank" for id 1, and in
   * lower case as the logo's file name. Two names that differ only in case would share one logo
   * file, and a character that file names do not allow cannot be used.
   */
  name: string;
  /**
   * Joined to the Myanmar middle word without a space, with a space only before the ending; the
   * English name has spaces between all three parts.
   */
  myanmar: string;
  /**
   * Placed in the logo's SVG text without escaping, so a character such as < would be read as
   * markup. The font size is fixed for each shape and does not adapt to longer text.
   */
  initials: string;
  /**
   * Put into the fill attribute as it stands, so any SVG colour works. The initials are drawn in
   * white on top and need a fill dark enough to be readable.
   */
  color: string;
  shape: LogoShape;
}

/** The owning groups; each one's logo is "<name in lower case>.png" in server/seed/logos. */
export const SAMPLE_GROUPS: readonly SampleGroup[] = [
  { name: 'Amber', myanmar: 'ပယင်း', initials: 'AB', color: '#e67e22', shape: 'circle' },
  { name: 'Heron', myanmar: 'ဗျိုင်း', initials: 'HR', color: '#2471a3', shape: 'square' },
  { name: 'Teak', myanmar: 'ကျွန်း', initials: 'TK', color: '#8e5b2e', shape: 'hexagon' },
  { name: 'Lotus', myanmar: 'ကြာ', initials: 'LT', color: '#c0398b', shape: 'circle' },
  { name: 'Banyan', myanmar: 'ညောင်', initials: 'BN', color: '#239b56', shape: 'shield' },
  { name: 'Peacock', myanmar: 'ဒေါင်း', initials: 'PC', color: '#117a65', shape: 'diamond' },
  { name: 'Tiger', myanmar: 'ကျား', initials: 'TG', color: '#d35400', shape: 'square' },
  { name: 'Jade', myanmar: 'ကျောက်စိမ်း', initials: 'JD', color: '#1e8449', shape: 'hexagon' },
  { name: 'Ruby', myanmar: 'ပတ္တမြား', initials: 'RB', color: '#b03a2e', shape: 'diamond' },
  { name: 'Pearl', myanmar: 'ပုလဲ', initials: 'PL', color: '#5d6d7e', shape: 'circle' },
  { name: 'Bamboo', myanmar: 'ဝါး', initials: 'BM', color: '#6b8e23', shape: 'square' },
  { name: 'Monsoon', myanmar: 'မုတ်သုံ', initials: 'MS', color: '#34495e', shape: 'shield' },
  { name: 'Cloud', myanmar: 'တိမ်', initials: 'CL', color: '#2e86c1', shape: 'circle' },
  { name: 'Dawn', myanmar: 'အရုဏ်', initials: 'DW', color: '#d68910', shape: 'hexagon' },
  { name: 'Coral', myanmar: 'သန္တာ', initials: 'CR', color: '#e74c3c', shape: 'square' },
  { name: 'Eagle', myanmar: 'လင်းယုန်', initials: 'EG', color: '#6c3483', shape: 'shield' },
  { name: 'Orchid', myanmar: 'သစ်ခွ', initials: 'OR', color: '#a569bd', shape: 'diamond' },
  { name: 'Harbour', myanmar: 'ဆိပ်ကမ်း', initials: 'HB', color: '#1f618d', shape: 'hexagon' },
  { name: 'Crescent', myanmar: 'လခြမ်း', initials: 'CS', color: '#212f3d', shape: 'circle' },
  { name: 'Copper', myanmar: 'ကြေးနီ', initials: 'CP', color: '#a04000', shape: 'shield' },
];

/**
 * The single rule that ties a record to its image: the renderer writes the logo under this name
 * and the sample data stores the same name in Logo, so Amber gives amber.png in both. After a
 * change here, the logos and the data both have to be generated again to match.
 */
export function logoFileName(group: SampleGroup): string {
  return `${group.name.toLowerCase()}.png`;
}

/**
 * Computed once when the module loads, in the order of SAMPLE_GROUPS. Since map also passes the
 * index and the array, a second parameter added to logoFileName would receive the index here.
 */
export const SAMPLE_LOGO_FILES: readonly string[] = SAMPLE_GROUPS.map(logoFileName);

/** Middle words of business names, English and Myanmar. */
export const SAMPLE_WORDS: readonly (readonly [string, string])[] = [
  ['Valley', 'ချိုင့်ဝှမ်း'],
  ['Ridge', 'တောင်တန်း'],
  ['Gate', 'တံခါး'],
  ['Bridge', 'တံတား'],
  ['Crown', 'သရဖူ'],
  ['Light', 'အလင်း'],
  ['Wave', 'လှိုင်း'],
  ['Field', 'လယ်ကွင်း'],
  ['Hill', 'တောင်'],
  ['River', 'မြစ်'],
  ['Lake', 'ကန်'],
  ['Sun', 'နေ'],
  ['Stone', 'ကျောက်'],
  ['Rain', 'မိုး'],
  ['Flower', 'ပန်း'],
  ['Forest', 'တော'],
  ['Road', 'လမ်း'],
  ['Land', 'မြေ'],
  ['Wind', 'လေ'],
  ['Moon', 'လ'],
];

/**
 * English at index 0, Myanmar at index 1, each filling "{town}" in the lead sentence of its
 * language. The sample data picks entry (i * 5 + round) modulo the length: for id 13, i is 12 and
 * round is 1, so 61 modulo 8 gives 5, Taunggyi. Adding or moving a town changes the details of
 * existing records.
 */
export const SAMPLE_TOWNS: readonly (readonly [string, string])[] = [
  ['Yangon', 'ရန်ကုန်'],
  ['Mandalay', 'မန္တလေး'],
  ['Bago', 'ပဲခူး'],
  ['Mawlamyine', 'မော်လမြိုင်'],
  ['Pathein', 'ပုသိမ်'],
  ['Taunggyi', 'တောင်ကြီး'],
  ['Sittwe', 'စစ်တွေ'],
  ['Myeik', 'မြိတ်'],
];

/**
 * Closes every English detail text. It is added after the optional second sentence, so a record
 * without that one, such as id 2, still ends with it.
 */
export const FICTIONAL_NOTE = '(Fictional sample entry.)';
/**
 * Closes the Myanmar detail in the same way. Both languages leave out the optional sentence for
 * the same records, so the two texts keep matching sentence by sentence.
 */
export const FICTIONAL_NOTE_MYANMAR = '(စိတ်ကူးယဉ် နမူနာ။)';

/** The eight keys of a business object, in the order the record uses them. */
export type SampleRecord = Record<string, string | number | null>;
