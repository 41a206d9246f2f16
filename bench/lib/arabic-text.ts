// Seeded Arabic prose for the streams the benchmarks read: words, punctuation,
// digits, the odd bold mark and paragraph break, as a chat answer has them.

const WORDS: readonly string[] = [
  'أهلاً',
  'بيك',
  'النهارده',
  'عندك',
  'موعد',
  'مع',
  'الفريق',
  'الساعة',
  'الصبح',
  'بعد',
  'الضهر',
  'مراجعة',
  'المشروع',
  'في',
  'المكتب',
  'ممكن',
  'أضيف',
  'تذكير',
  'قبلها',
  'بنص',
  'ساعة',
  'لو',
  'حابب',
  'التقويم',
  'فيه',
  'مواعيد',
  'الأسبوع',
  'الجاي',
  'والاجتماع',
  'الشهري',
  'اتأجل',
  'ليوم',
  'الخميس',
  'عشان',
  'كده',
  'هحتاج',
  'موافقتك',
  'الأول',
  'قبل',
  'ما',
  'أغيّر',
  'حاجة',
  'تمام',
  'خلّيني',
  'أشوف',
  'المتاح',
  'دلوقتي',
  'الحسابات',
  'والعميل',
  'الجديد',
];

const TAILS: readonly string[] = ['', '', '', '', '،', '.', ':', '؟'];

/** Text of about `length` UTF-16 code units, from the generator's numbers. */
export function arabicText(random: () => number, length: number): string {
  let text = '';
  while (text.length < length) {
    const pick = random();
    if (pick < 0.02) text += '\n\n';
    else if (pick < 0.04) text += `**${WORDS[Math.floor(random() * WORDS.length)]!}** `;
    else if (pick < 0.06) text += `${Math.floor(random() * 24)}:${random() < 0.5 ? '00' : '30'} `;
    else {
      const word = WORDS[Math.floor(random() * WORDS.length)]!;
      text += word + TAILS[Math.floor(random() * TAILS.length)]! + ' ';
    }
  }
  return text.slice(0, length);
}
