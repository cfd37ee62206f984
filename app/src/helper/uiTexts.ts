import { fillText } from './fillText';
import type { Language } from './language';

// The interface's texts. The English text is the key and stays word for word; beside it the
// Myanmar form, as a Myanmar reader would say it. "{0}" stands for a value filled in at the draw.
// Log lines, SQL and setting keys are not interface texts and are not here.
export const MYANMAR = {
  // Splash
  'Version {0}': 'ဗားရှင်း {0}',
  'Loading the directory': 'လုပ်ငန်းစာရင်းကို ဖွင့်နေပါသည်',
  'The directory could not be loaded.': 'လုပ်ငန်းစာရင်းကို ဖွင့်၍ မရပါ။',
  'Try again': 'ထပ်ကြိုးစားရန်',
  'The saved directory is still in use by another Venmira page that is closing. Close every other Venmira tab or window, then try again.':
    'သိမ်းထားသည့် လုပ်ငန်းစာရင်းကို ပိတ်နေဆဲ Venmira စာမျက်နှာတစ်ခုက သုံးနေပါသေးသည်။ အခြား Venmira တဘ်နှင့် ဝင်းဒိုးအားလုံးကို ပိတ်ပြီးမှ ထပ်ကြိုးစားပါ။',
  "The phone's storage refused the directory. Try again; if it keeps failing, free some space on the phone.":
    'ဖုန်းက လုပ်ငန်းစာရင်းကို သိမ်းခွင့်မပေးပါ။ ထပ်ကြိုးစားပါ။ ဆက်၍ မရပါက ဖုန်းတွင် နေရာလွတ် ပြုလုပ်ပါ။',
  'The list that came with the app is damaged. Reload the page with the network on to get it again.':
    'အက်ပ်နှင့်အတူ ပါလာသည့် စာရင်း ပျက်နေပါသည်။ အင်တာနက်ဖွင့်ပြီး စာမျက်နှာကို ပြန်ဖွင့်ကာ ထပ်ယူပါ။',
  'The list that came with the app could not be read. Reload the page with the network on.':
    'အက်ပ်နှင့်အတူ ပါလာသည့် စာရင်းကို ဖတ်၍ မရပါ။ အင်တာနက်ဖွင့်ပြီး စာမျက်နှာကို ပြန်ဖွင့်ပါ။',
  'Something went wrong while opening the directory. Try again.':
    'လုပ်ငန်းစာရင်းကို ဖွင့်ရာတွင် တစ်ခုခု မှားသွားပါသည်။ ထပ်ကြိုးစားပါ။',
  // Home
  Menu: 'မီနူး',
  Categories: 'လုပ်ငန်းအမျိုးအစားများ',
  All: 'အားလုံး',
  'Search by business name': 'လုပ်ငန်းအမည်ဖြင့် ရှာပါ',
  'Record found: {0}': 'ရှာတွေ့သည့် စာရင်း {0} ခု',
  Businesses: 'လုပ်ငန်းများ',
  'Clear search and category': 'ရှာထားသည့်စာနှင့် ရွေးထားသည့်အမျိုးအစားကို ဖယ်ရန်',
  'Anonymous Report': 'အမည်မဖော်ဘဲ သတင်းပို့ရန်',
  'Show detail': 'အသေးစိတ် ကြည့်ရန်',
  'Hide detail': 'အသေးစိတ် ပိတ်ရန်',
  'Type the business name in the search box to report it.': 'သတင်းပို့လိုသည့် လုပ်ငန်းအမည်ကို ရှာသည့်အကွက်တွင် ရိုက်ထည့်ပါ။',
  'A report takes at most {0} characters: shorten the search text to send one.':
    'သတင်းပို့ရာတွင် စာလုံး {0} လုံးအထိသာ ရေးနိုင်ပါသည်။ ပို့ရန် ရှာထားသည့်စာကို တိုအောင် ပြင်ပါ။',
  'The search text holds characters that a report cannot take.':
    'ရှာထားသည့်စာတွင် သတင်းပို့၍ မရသည့် စာလုံးများ ပါနေပါသည်။',
  'Pull-to-refresh': 'ဆွဲချ၍ ဒေတာအသစ်ယူခြင်း',
  '"Pull-to-refresh" to receive the updated data. The app can be used in both online and offline. ':
    'ဒေတာအသစ်များ ရယူရန် စာရင်းကို အောက်သို့ ဆွဲချပါ။ အင်တာနက် ရှိသည်ဖြစ်စေ၊ မရှိသည်ဖြစ်စေ ဤအက်ပ်ကို သုံးနိုင်ပါသည်။',
  'Or choose "Sync Data" in the menu.': 'မီနူးထဲရှိ "ဒေတာအသစ် ရယူရန်" ကိုလည်း နှိပ်နိုင်ပါသည်။',
  'Report sent': 'သတင်းပို့ပြီးပါပြီ',
  'Report sent to admin team.': 'စီမံအဖွဲ့ထံသို့ သတင်းပို့ပြီးပါပြီ။',
  // Where the browser keeps nothing (a private window)
  Storage: 'သိမ်းဆည်းမှု',
  'This window cannot keep the directory or your settings. Venmira works until you close it; the next time it starts again from the list that came with the app.':
    'ဤဝင်းဒိုးတွင် လုပ်ငန်းစာရင်းနှင့် သင့်ဆက်တင်များကို သိမ်းမထားနိုင်ပါ။ ဝင်းဒိုးကို မပိတ်မချင်း Venmira ကို သုံးနိုင်ပြီး နောက်တစ်ကြိမ် ဖွင့်သည့်အခါ အက်ပ်နှင့်အတူ ပါလာသည့် စာရင်းမှ ပြန်စပါမည်။',
  // Shared controls
  Back: 'နောက်သို့',
  Close: 'ပိတ်ရန်',
  Loading: 'ခဏစောင့်ပါ',
  // Menu
  'Theme - Light': 'အပြင်အဆင် - အလင်း',
  'Theme - Dark': 'အပြင်အဆင် - အမှောင်',
  Language: 'ဘာသာစကား',
  'About us': 'ကျွန်ုပ်တို့အကြောင်း',
  'Sync Data': 'ဒေတာအသစ် ရယူရန်',
  'You need to restart the application.': 'ပြောင်းထားသည်ကို မြင်ရရန် အက်ပ်ကို ပြန်ဖွင့်ပါ။',
  Restart: 'ပြန်ဖွင့်မည်',
  // About
  'About Us': 'ကျွန်ုပ်တို့အကြောင်း',
  '"Venmira" is an application where you can see the military related dirty businesses in one place. It depends on you whether you are going to use their products/services or not. This app is developed by an active Gen Z tech group.':
    '"Venmira" သည် စစ်တပ်နှင့် ပတ်သက်နေသည့် ညစ်ပတ်သော လုပ်ငန်းများကို တစ်နေရာတည်းတွင် ကြည့်နိုင်သည့် အက်ပ်ဖြစ်ပါသည်။ ထိုလုပ်ငန်းများ၏ ကုန်ပစ္စည်းနှင့် ဝန်ဆောင်မှုများကို သုံးမည်၊ မသုံးမည်မှာ သင့်ဆုံးဖြတ်ချက်သာ ဖြစ်ပါသည်။ ဤအက်ပ်ကို တက်ကြွစွာ လှုပ်ရှားနေသည့် Gen Z နည်းပညာအဖွဲ့တစ်ဖွဲ့က ရေးသားထားပါသည်။',
  // The directory in use, and directory files
  'Directory in use: the one that came with the app (sequence 0, not signed).':
    'အသုံးပြုနေသည့် လုပ်ငန်းစာရင်း - အက်ပ်နှင့်အတူ ပါလာသည့် စာရင်း (အမှတ်စဉ် ၀၊ လက်မှတ်မထိုးထားပါ)။',
  'This directory is {0} days old. It stays in use; sync when you can for a newer one.':
    'ဤလုပ်ငန်းစာရင်းသည် ရက် {0} ရက် ကြာပြီဖြစ်သည်။ ဆက်သုံးနိုင်ပါသည်။ အသစ်ရရန် အဆင်ပြေသည့်အခါ ဒေတာအသစ် ရယူပါ။',
  'Share directory': 'လုပ်ငန်းစာရင်းကို မျှဝေရန်',
  'Open directory file': 'လုပ်ငန်းစာရင်း ဖိုင်ကို ဖွင့်ရန်',
  'Directory file': 'လုပ်ငန်းစာရင်း ဖိုင်',
  'The directory in use came with the app and carries no signature. Sync it first, then share it.':
    'အသုံးပြုနေသည့် စာရင်းသည် အက်ပ်နှင့်အတူ ပါလာသည့် စာရင်းဖြစ်၍ လက်မှတ် မပါပါ။ ဒေတာအသစ် အရင်ရယူပြီးမှ မျှဝေပါ။',
  'This file was refused: it is not a directory signed by its publisher, or it was changed on the way. The directory in use stays as it was.':
    'ဤဖိုင်ကို လက်မခံပါ - ထုတ်ဝေသူ လက်မှတ်ထိုးထားသည့် စာရင်း မဟုတ်ပါ (သို့) လမ်းတွင် ပြင်ဆင်ခံထားရသည်။ အသုံးပြုနေသည့် စာရင်းကို မပြောင်းပါ။',
  'This file was refused: it holds an older directory than the one in use. The directory in use stays as it was.':
    'ဤဖိုင်ကို လက်မခံပါ - အသုံးပြုနေသည့် စာရင်းထက် ဟောင်းသည့် စာရင်း ဖြစ်နေသည်။ အသုံးပြုနေသည့် စာရင်းကို မပြောင်းပါ။',
  'This file was refused: its list of businesses cannot be read. The directory in use stays as it was.':
    'ဤဖိုင်ကို လက်မခံပါ - ၎င်းထဲရှိ လုပ်ငန်းစာရင်းကို ဖတ်၍ မရပါ။ အသုံးပြုနေသည့် စာရင်းကို မပြောင်းပါ။',
  'This file was refused: it is too large to be a directory. The directory in use stays as it was.':
    'ဤဖိုင်ကို လက်မခံပါ - လုပ်ငန်းစာရင်း ဖိုင်အဖြစ် အရွယ်အစား ကြီးလွန်းသည်။ အသုံးပြုနေသည့် စာရင်းကို မပြောင်းပါ။',
  'Opened a directory of 1 business, published on {0}.':
    '{0} တွင် ထုတ်ပြန်ထားသည့် လုပ်ငန်း ၁ ခု ပါသော စာရင်းကို ဖွင့်လိုက်ပါပြီ။',
  'Opened a directory of {0} businesses, published on {1}.':
    'လုပ်ငန်း {0} ခု ပါသော စာရင်းကို ဖွင့်လိုက်ပါပြီ။ ထုတ်ပြန်သည့်နေ့ - {1}။',
  // What came of a sync or a report, told in the status message
  'Getting the latest directory…': 'နောက်ဆုံးထုတ် လုပ်ငန်းစာရင်းကို ရယူနေပါသည်…',
  Cancel: 'မလုပ်တော့ပါ',
  'The list is updated: 1 business.': 'စာရင်းကို အသစ်ပြောင်းပြီးပါပြီ - လုပ်ငန်း ၁ ခု။',
  'The list is updated: {0} businesses.': 'စာရင်းကို အသစ်ပြောင်းပြီးပါပြီ - လုပ်ငန်း {0} ခု။',
  'No change: the list is already the latest.': 'ပြောင်းလဲမှု မရှိပါ - စာရင်းသည် နောက်ဆုံးထုတ်အတိုင်း ဖြစ်ပြီးသားပါ။',
  'The update was refused: it is not signed by the publisher, or it was changed on the way. The list is unchanged.':
    'ရလာသည့် စာရင်းကို လက်မခံပါ - ထုတ်ဝေသူ လက်မှတ်ထိုးထားသည့် စာရင်း မဟုတ်ပါ (သို့) လမ်းတွင် ပြင်ဆင်ခံထားရသည်။ စာရင်းကို မပြောင်းပါ။',
  'The update was refused: it is older than the list you have. The list is unchanged.':
    'ရလာသည့် စာရင်းကို လက်မခံပါ - သင့်ထံရှိ စာရင်းထက် ဟောင်းနေသည်။ စာရင်းကို မပြောင်းပါ။',
  'The update was refused: what came is not a directory (perhaps a Wi-Fi sign-in page). The list is unchanged.':
    'ရလာသည့်အရာကို လက်မခံပါ - လုပ်ငန်းစာရင်း မဟုတ်ပါ (Wi-Fi ဝင်ရန် စာမျက်နှာ ဖြစ်နိုင်သည်)။ စာရင်းကို မပြောင်းပါ။',
  'Could not reach the server or its mirrors: no connection, or it broke off. The list is unchanged.':
    'ဆာဗာနှင့် အရန်ဆာဗာများကို ဆက်သွယ်၍ မရပါ - အင်တာနက် မရှိပါ (သို့) လိုင်းပြတ်သွားသည်။ စာရင်းကို မပြောင်းပါ။',
  'Could not reach the server or its mirrors: the server answered with an error. The list is unchanged.':
    'ဆာဗာနှင့် အရန်ဆာဗာများကို ဆက်သွယ်၍ မရပါ - ဆာဗာတွင် အမှားရှိနေသည်။ စာရင်းကို မပြောင်းပါ။',
  'Could not reach the server or its mirrors: it took too long. The list is unchanged.':
    'ဆာဗာနှင့် အရန်ဆာဗာများကို ဆက်သွယ်၍ မရပါ - အချိန် အလွန်ကြာသွားသည်။ စာရင်းကို မပြောင်းပါ။',
  'Sync cancelled. The list is unchanged.': 'ဒေတာအသစ် ရယူခြင်းကို ရပ်လိုက်ပါပြီ။ စာရင်းကို မပြောင်းပါ။',
  'Something went wrong during the sync. The list is unchanged.':
    'ဒေတာအသစ် ရယူရာတွင် တစ်ခုခု မှားသွားပါသည်။ စာရင်းကို မပြောင်းပါ။',
  'Not sent: too many reports from this network, try later. Nothing was kept.':
    'မပို့နိုင်ပါ - ဤကွန်ရက်မှ သတင်းပို့မှု များလွန်းနေသည်၊ နောက်မှ ထပ်ကြိုးစားပါ။ ဘာမှ သိမ်းမထားပါ။',
  'The report was not sent and nothing was kept: no connection to the server.':
    'သတင်းကို မပို့နိုင်ပါ၊ ဘာမှလည်း သိမ်းမထားပါ - ဆာဗာကို ဆက်သွယ်၍ မရပါ။',
  'The report was not sent and nothing was kept: the server answered with an error.':
    'သတင်းကို မပို့နိုင်ပါ၊ ဘာမှလည်း သိမ်းမထားပါ - ဆာဗာတွင် အမှားရှိနေသည်။',
  'The report was not sent and nothing was kept: the server took too long.':
    'သတင်းကို မပို့နိုင်ပါ၊ ဘာမှလည်း သိမ်းမထားပါ - ဆာဗာက အလွန်ကြာနေသည်။',
  'The report was not sent and nothing was kept.': 'သတင်းကို မပို့နိုင်ပါ၊ ဘာမှလည်း သိမ်းမထားပါ။',
  // Notices shown in place of the app
  'Venmira needs a secure address': 'Venmira ကို လုံခြုံသည့် လိပ်စာဖြင့်သာ ဖွင့်နိုင်ပါသည်',
  'Open Venmira through its https:// address. Over plain http:// the browser does not let it keep the directory on this phone.':
    'Venmira ကို https:// လိပ်စာဖြင့် ဖွင့်ပါ။ http:// ဖြင့် ဖွင့်လျှင် ဘရောက်ဇာက လုပ်ငန်းစာရင်းကို ဤဖုန်းထဲတွင် သိမ်းခွင့်မပေးပါ။',
  'Venmira is already open': 'Venmira ကို ဖွင့်ထားပြီးဖြစ်ပါသည်',
  'Venmira is open in another tab or window. Close it there, then reload this page.':
    'Venmira ကို အခြားတဘ် (သို့) ဝင်းဒိုးတစ်ခုတွင် ဖွင့်ထားပါသည်။ ထိုနေရာတွင် ပိတ်ပြီးမှ ဤစာမျက်နှာကို ပြန်ဖွင့်ပါ။',
  // The directory's age on home, its date and the key that signed it on the about screen
  'This directory is from {0}, over 30 days ago. Sync when you can.':
    'ဤလုပ်ငန်းစာရင်းသည် {0} ရက်စွဲဖြစ်ပြီး ရက် ၃၀ ကျော်ပြီ ဖြစ်သည်။ အဆင်ပြေသည့်အခါ ဒေတာအသစ် ရယူပါ။',
  'This directory is dated {0}, a date still to come.': 'ဤလုပ်ငန်းစာရင်းတွင် မရောက်သေးသည့် ရက်စွဲ {0} ပါရှိသည်။',
  'Its publication date, {0}, is still to come: it cannot be trusted.':
    'ထုတ်ပြန်ရက် {0} သည် မရောက်သေးသည့် ရက်ဖြစ်၍ ယုံကြည်၍ မရပါ။',
  'The key that signed this directory is no longer trusted. It stays in use until one signed by a trusted key comes; sync when you can.':
    'ဤလုပ်ငန်းစာရင်းကို လက်မှတ်ထိုးခဲ့သည့် သော့ကို မယုံကြည်တော့ပါ။ ယုံကြည်ရသည့် သော့ဖြင့် လက်မှတ်ထိုးထားသည့် စာရင်း ရောက်လာသည်အထိ ဆက်သုံးထားမည်။ အဆင်ပြေသည့်အခါ ဒေတာအသစ် ရယူပါ။',
  // The list's wait, the splash's first word, the busy veil
  'Searching…': 'ရှာနေပါသည်…',
  'Getting Venmira ready. It is being saved on this phone for use offline.':
    'Venmira ကို ပြင်ဆင်နေပါသည်။ အင်တာနက်မရှိလည်း သုံးနိုင်ရန် ဤဖုန်းတွင် သိမ်းနေပါသည်။',
  // The directory in use on the about screen, the not-found block, in the user's own words
  'Directory published on {0}': 'လုပ်ငန်းစာရင်းကို {0} တွင် ထုတ်ပြန်ခဲ့သည်',
  'Directory version {0}': 'လုပ်ငန်းစာရင်း ဗားရှင်း {0}',
  'Signed by key {0}': 'သော့ {0} ဖြင့် လက်မှတ်ထိုးထားသည်',
  'Not found in the Venmira list. If you think it belongs there, you can tell us with the "{0}" button.':
    'Venmira စာရင်းထဲမှာရှာမတွေ့ပါ။ Venmira စာရင်းတွင်ရှိသင့်သည်ဟု ယူဆပါက "{0}" ခလုတ်ကိုနှိပ်၍ အသိပေးလို့ရပါသည်',
} as const;

/** An interface text, by its English form. */
export type UiText = keyof typeof MYANMAR;

/**
 * The table's shape with its values widened from exact literals to plain strings, so another
 * loader given to UiLanguage may return different wording, provided it has an entry for every key.
 * Because Record requires all of UiText, a lookup such as the one in UiLanguage.t has the type
 * string and needs no fallback for a missing translation. The keys come from MYANMAR itself:
 * adding an entry there makes its English text acceptable to t, and rewording or removing one
 * makes callers that still use the old literal fail to compile, so change both together. Readonly
 * stops holders of the loaded table from assigning to its entries.
 */
export type MyanmarTexts = Readonly<Record<UiText, string>>;

/** One interface text in a language, where the Myanmar table is at hand (tests, tools). */
export function uiText(
  language: Language,
  english: UiText,
  ...values: readonly (string | number)[]
): string {
  // The language is used twice: here to pick the template, and in fillText to pick the digits. For
  // 'Record found: {0}' with the number 12, English gives "Record found: 12", while Myanmar takes
  // the table's form and writes ၁၂ in place of {0}. The string '12' would keep its Latin digits
  // even in Myanmar, so pass counts as numbers. Placeholders are matched by index, not by
  // position, so a translation may reorder them, but must keep the same numbers. An index with no
  // value becomes empty text, whereas 0 is still written. Only a single digit between the braces
  // is recognised, so {0} to {9}.
  return fillText(language, language === 'my' ? MYANMAR[english] : english, values);
}
