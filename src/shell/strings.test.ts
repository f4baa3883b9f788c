/*
 * Checks the label table against a second copy of its texts, and checks that the language is
 * picked once per run. The settings store sits on a stub that loads no entries, so `mm` has the
 * value a test gives it. Tests that read a label call `startRun` first, because the strings module
 * keeps its language and worked-out texts from one test to the next.
 */
import { SettingsStore } from '@/shell/SettingsStore';
import { resetStringsForTests, stringNames, Strings, type StringName } from '@/shell/strings';

type Label = [name: StringName, burmese: string, english: string];

/**
 * The order of the rows is free, since names are sorted before they are compared. `StringName`
 * rejects an unknown name at compile time, but a row left out shows only in the first test.
 */
const labels: Label[] = [
  ['success', 'အောင်မြင်သည်', 'Success'],
  ['clickToViewDate', 'ရက်စွဲနှင့် ကြည့်ရန် နှိပ်ပါ', 'Click to View Date'],
  [
    'exploreModernInternet',
    'မော်ဒန် အင်တာနက် အချက်အလက်များသိလိုပါက နှိပ်ကြည့်ပါ',
    'Click to explore Modern and Internet data',
  ],
  [
    'shareInvitation',
    'အသုံးပြုရလွယ်ကူပြီး မှန်ကန်တဲ့ 2D/3D အချက်အလက်များကြည့်ဖို့ ဒေါင်းပါ',
    'Download this app for daily updated 2D/3D results',
  ],
  ['invitationCopied', 'ဖိတ်ခေါ်စာကို ကူးယူပြီးပါပြီ', 'Invitation copied'],
  ['modernInternetOut', 'မော်ဒန် အင်တာနက် ထွက်ပါပြီ', 'Modern Internet result is out.'],
  ['twoDFinalOut', '2D ထွက်ပါပြီ', '2D final result is out.'],
  ['twoDClose', '2D ပိတ်ပါတယ်', '2D Close'],
  ['myanmarTime', 'မြန်မာစံတော်ချိန်', 'Myanmar time'],
  ['nothingFound', 'မရှိပါ', 'Nothing Found'],
  ['giveFiveStar', '5 Star ပေးခဲ့ခြင်းဖြင့်ကူညီပါ', 'Give us 5 Star'],
  ['timeLabel', 'အချိန်', 'Time'],
  ['presentTitle', 'လက်ဆောင်', 'Present'],
  ['pmLabel', 'ညနေ', 'PM'],
  ['amLabel', 'နံနက်', 'AM'],
  ['threeDCalendar', '3D ပေါက်စဉ်', '3D Calendar'],
  ['twoDCalendar', '2D ပြက္ခဒိန်', '2D Calendar'],
  ['twoDHistory', '2D ပေါက်စဉ်', '2D History'],
  ['touchToSeeCount', 'ထွက်သည့် အကြိမ်အရေအတွက် သိရန် နှိပ်ကြည့်ပါ', 'Touch Item to See Number Count'],
  ['lastFiveDayMissing', 'နောက်ဆုံး တစ်ပတ်အတွင်း ပျောက်ဂဏန်း', 'Last 5 Day 2D Missing Numbers'],
  ['historyTitle', 'မှတ်တမ်း', 'History'],
  ['linkNotAllowed', 'Link များလက်မခံပါ', 'This type of message is not allowed.'],
  ['insertName', 'အမည်ထည့်ရန်လိုပါတယ်', 'Insert Name'],
  ['registerFirst', 'စကားဝိုင်းသို့၀င်ရန် စာရင်းသွင်းပါ', 'To use Chatting, Please register first.'],
  ['registerButton', 'စာရင်းသွင်းမည်', 'Register'],
  ['updateButton', 'ပြင်မည်', 'Update'],
  ['nameLabel', 'အမည်', 'Name'],
  ['dateLabel', 'ရက်စွဲ', 'Date'],
  ['registerTitle', 'စာရင်းသွင်းရန်', 'Register'],
  ['taiwanTwoD', 'ထိုင်ဝမ် 2D', 'Taiwan 2D'],
  ['useOtherName', 'အခြားအမည်သုံးပါ', 'Use other name'],
];

const quietLog = { debug() {}, reportError() {} };

beforeAll(() => SettingsStore.init({ getAll: async () => ({}), set: async () => {} }, quietLog));

// A new run of the app with the setting the gate wrote at its start.
function startRun(mm: boolean): void {
  // Without the reset, a second `startRun` in the same test would still read the language held
  // from the first.
  resetStringsForTests();
  // Not awaited: the expectations that follow run at once, so they need the new value to be
  // readable before the write has finished.
  void SettingsStore.setBool('mm', mm);
}

describe('Strings', () => {
  it('holds exactly the 31 labels', () => {
    // The spread makes a copy, because `sort` works in place and would reorder the exported array.
    expect([...stringNames].sort()).toEqual(labels.map(([name]) => name).sort());
    expect(stringNames).toHaveLength(31);
  });

  it.each(labels)('%s reads its Burmese and its English text exactly', (name, burmese, english) => {
    startRun(true);
    expect(Strings[name]).toBe(burmese);
    startRun(false);
    expect(Strings[name]).toBe(english);
  });

  it.each([
    { first: true, later: false, twoDClose: '2D ပိတ်ပါတယ်', amLabel: 'နံနက်' },
    { first: false, later: true, twoDClose: '2D Close', amLabel: 'AM' },
  ])(
    'keeps the language of the first use (mm $first, then $later)',
    ({ first, later, twoDClose, amLabel }) => {
      startRun(first);
      expect(Strings.twoDClose).toBe(twoDClose);
      // With `first` true, `twoDClose` is already held as text, while `amLabel` is not and goes
      // through the language check, which still answers true although `mm` is now false.
      void SettingsStore.setBool('mm', later);
      expect(Strings.twoDClose).toBe(twoDClose);
      // Also an entry that had not been read before the change.
      expect(Strings.amLabel).toBe(amLabel);
      expect(Strings.isBurmese).toBe(first);
    },
  );

  it('tells the two Register labels apart in Burmese only', () => {
    startRun(false);
    expect(Strings.registerButton).toBe(Strings.registerTitle);
    startRun(true);
    expect(Strings.registerButton).not.toBe(Strings.registerTitle);
  });

  it('writes registerFirst with the Burmese digit zero, not the letter wa', () => {
    startRun(true);
    // Written as escapes because the digit U+1040 and the letter U+101D look alike on screen.
    expect(Strings.registerFirst).toContain('\u1040င်ရန်');
    expect(Strings.registerFirst).not.toContain('\u101Dင်ရန်');
  });

  it('cannot be written', () => {
    startRun(false);
    // `Reflect.set` reports a refused write as false, where a plain assignment in a module would
    // throw a TypeError.
    expect(Reflect.set(Strings, 'twoDClose', 'changed')).toBe(false);
    expect(Strings.twoDClose).toBe('2D Close');
  });
});
