import { SettingsStore } from '@/shell/SettingsStore';

// Every label that exists in both languages, as [Burmese, English]. The Burmese texts are Unicode
// (not Zawgyi) and kept character for character; `registerFirst` deliberately has the digit zero
// U+1040 where the letter wa would be usual.
const labels = {
  success: ['အောင်မြင်သည်', 'Success'],
  clickToViewDate: ['ရက်စွဲနှင့် ကြည့်ရန် နှိပ်ပါ', 'Click to View Date'],
  exploreModernInternet: [
    'မော်ဒန် အင်တာနက် အချက်အလက်များသိလိုပါက နှိပ်ကြည့်ပါ',
    'Click to explore Modern and Internet data',
  ],
  shareInvitation: [
    'အသုံးပြုရလွယ်ကူပြီး မှန်ကန်တဲ့ 2D/3D အချက်အလက်များကြည့်ဖို့ ဒေါင်းပါ',
    'Download this app for daily updated 2D/3D results',
  ],
  invitationCopied: ['ဖိတ်ခေါ်စာကို ကူးယူပြီးပါပြီ', 'Invitation copied'],
  modernInternetOut: ['မော်ဒန် အင်တာနက် ထွက်ပါပြီ', 'Modern Internet result is out.'],
  twoDFinalOut: ['2D ထွက်ပါပြီ', '2D final result is out.'],
  twoDClose: ['2D ပိတ်ပါတယ်', '2D Close'],
  myanmarTime: ['မြန်မာစံတော်ချိန်', 'Myanmar time'],
  nothingFound: ['မရှိပါ', 'Nothing Found'],
  giveFiveStar: ['5 Star ပေးခဲ့ခြင်းဖြင့်ကူညီပါ', 'Give us 5 Star'],
  timeLabel: ['အချိန်', 'Time'],
  presentTitle: ['လက်ဆောင်', 'Present'],
  pmLabel: ['ညနေ', 'PM'],
  amLabel: ['နံနက်', 'AM'],
  threeDCalendar: ['3D ပေါက်စဉ်', '3D Calendar'],
  twoDCalendar: ['2D ပြက္ခဒိန်', '2D Calendar'],
  twoDHistory: ['2D ပေါက်စဉ်', '2D History'],
  touchToSeeCount: ['ထွက်သည့် အကြိမ်အရေအတွက် သိရန် နှိပ်ကြည့်ပါ', 'Touch Item to See Number Count'],
  lastFiveDayMissing: ['နောက်ဆုံး တစ်ပတ်အတွင်း ပျောက်ဂဏန်း', 'Last 5 Day 2D Missing Numbers'],
  historyTitle: ['မှတ်တမ်း', 'History'],
  linkNotAllowed: ['Link များလက်မခံပါ', 'This type of message is not allowed.'],
  insertName: ['အမည်ထည့်ရန်လိုပါတယ်', 'Insert Name'],
  registerFirst: ['စကားဝိုင်းသို့၀င်ရန် စာရင်းသွင်းပါ', 'To use Chatting, Please register first.'],
  registerButton: ['စာရင်းသွင်းမည်', 'Register'],
  updateButton: ['ပြင်မည်', 'Update'],
  nameLabel: ['အမည်', 'Name'],
  dateLabel: ['ရက်စွဲ', 'Date'],
  registerTitle: ['စာရင်းသွင်းရန်', 'Register'],
  taiwanTwoD: ['ထိုင်ဝမ် 2D', 'Taiwan 2D'],
  useOtherName: ['အခြားအမည်သုံးပါ', 'Use other name'],
} as const satisfies Record<string, readonly [burmese: string, english: string]>;

export type StringName = keyof typeof labels;

export const stringNames = Object.keys(labels) as StringName[];

export type StringsTable = { readonly [Name in StringName]: string } & {
  readonly isBurmese: boolean;
};

let burmese: boolean | undefined;
let kept: Partial<Record<StringName, string>> = {};

// The gate writes "mm" before the first label is shown; after that the language stays for the
// run, so a server change mid-run cannot flip half of the screens.
function readIsBurmese(): boolean {
  if (burmese === undefined) burmese = SettingsStore.getBool('mm') === true;
  return burmese;
}

function entry(name: StringName): string {
  const held = kept[name];
  if (held !== undefined) return held;
  const [mm, en] = labels[name];
  const text = readIsBurmese() ? mm : en;
  kept[name] = text;
  return text;
}

const descriptors: PropertyDescriptorMap = {
  isBurmese: { enumerable: true, get: readIsBurmese },
};
for (const name of stringNames) descriptors[name] = { enumerable: true, get: () => entry(name) };

export const Strings = Object.freeze(Object.defineProperties({}, descriptors)) as StringsTable;

/** Forgets the language and the worked-out labels, so a test can start a fresh run. */
export function resetStringsForTests(): void {
  burmese = undefined;
  kept = {};
}
