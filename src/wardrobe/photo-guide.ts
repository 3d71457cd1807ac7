// The advice on taking a usable garment photo: its lead text, its six tips and its samples, each sample a
// good or a bad example with its pictures (drawn by scripts/make-wardrobe-guide.ts into public/wardrobe-guide/).

export const photoGuideLead =
  'ثبت عکس رایگان است و پس‌زمینه حذف می‌شود؛ چروک لباس و بخش‌های پنهان آن اصلاح نمی‌شوند. برای نتیجهٔ بهتر این نکته‌ها را رعایت کن:';

/**
 * The first four tips are about taking the picture, the last two about correcting or retaking it.
 * `as const` makes the list a read-only tuple of literal strings, so pushing or replacing a tip
 * does not compile.
 */
export const photoGuideTips = [
  'زمینه ساده و رنگ آن متفاوت از لباس باشد؛ لباس روشن روی زمینهٔ تیره‌تر و لباس تیره روی زمینهٔ روشن‌تر.',
  'هر عکس فقط یک لباس یا وسیله؛ کامل داخل کادر، باز و صاف، با کمی فاصله از لبه‌ها.',
  'از لباس و شال از بالا و از کفش پاشنه‌دار از پهلو عکس بگیر. نور یکنواخت و بدون سایهٔ تند باشد.',
  'دست، پا و وسایل دیگر روی لباس یا کنار آن نباشند. هیچ بخشی از لباس پوشانده نشود.',
  'بخش‌های اضافی کوچک را در بازبینی با پاک‌کن رایگان سفید کن. پاک‌کن بخش پنهان لباس را بازسازی نمی‌کند.',
  'اگر نتیجه مناسب نبود، عکس بهتری بگیر یا با ابزار ویرایش دستی اضافه‌های تصویر را پاک کن.',
] as const;

/**
 * The keys are also the source of the `kind` type in `GuideSample`. A third key here widens that
 * type, and removing `bad` stops the samples below from compiling.
 */
export const guideMarks = { good: 'مناسب', bad: 'نامناسب' } as const;

export interface GuidePicture {
  /** The file under /wardrobe-guide/. */
  file: string;
  /** Its alternative text. */
  alt: string;
}

export interface GuideSample {
  /**
   * Unique across all categories below, though the type does not enforce it. It is not a file
   * name: `bag-bad` shows `held-bad.jpg` and `heels-bad.jpg`.
   */
  id: string;
  /**
   * Resolves to 'good' | 'bad', so `guideMarks[sample.kind]` finds a text for each sample that
   * compiles.
   */
  kind: keyof typeof guideMarks;
  caption: string;
  /**
   * A list because one sample can need several pictures: `bag-good` has a bag and a shoe,
   * `top-good` a single sweater. The caption has to cover them all.
   */
  pictures: readonly GuidePicture[];
}

export interface GuideCategory {
  title: string;
  samples: readonly GuideSample[];
}

/** Where the guide's pictures are served from, among the page's own files. */
export const guidePicturePath = (file: string): string => `/wardrobe-guide/${file}`;

/**
 * Each category lists its good sample before its bad one. The order matters for the alternative
 * texts of clothes, bags and shoes: the bad ones speak of "the same" item, which the good one has
 * just described. Files are bare names here; `guidePicturePath` turns `top-good.jpg` into
 * `/wardrobe-guide/top-good.jpg`.
 */
export const photoGuideCategories: readonly GuideCategory[] = [
  {
    title: 'لباس',
    samples: [
      {
        id: 'top-good',
        kind: 'good',
        caption: 'صاف و کامل؛ زمینهٔ متفاوت',
        pictures: [{ file: 'top-good.jpg', alt: 'پلیور آبی با آستین‌های باز، کامل روی زمینهٔ طوسی' }],
      },
      {
        id: 'top-bad',
        kind: 'bad',
        caption: 'مچاله؛ فرم لباس مشخص نیست',
        pictures: [{ file: 'top-bad.jpg', alt: 'همان پلیور آبی، مچاله و با آستین‌های روی هم' }],
      },
    ],
  },
  {
    title: 'کیف و کفش',
    samples: [
      {
        id: 'bag-good',
        kind: 'good',
        caption: 'کیف تنها؛ کفش از پهلو با پاشنهٔ کامل',
        pictures: [
          { file: 'bag-good.jpg', alt: 'کیف قهوه‌ای با دستهٔ کامل، تنها روی زمینهٔ طوسی' },
          { file: 'heels-good.jpg', alt: 'یک کفش زرشکی از پهلو، با پنجه و پاشنهٔ بلند کاملاً داخل کادر' },
        ],
      },
      {
        id: 'bag-bad',
        kind: 'bad',
        caption: 'کیف زیر دست؛ پاشنهٔ کفش پنهان است',
        pictures: [
          { file: 'held-bad.jpg', alt: 'همان کیف قهوه‌ای با دستی که روی کیف را پوشانده' },
          { file: 'heels-bad.jpg', alt: 'همان کفش زرشکی از بالا، با پاشنه‌ای که زیر کفش پنهان شده' },
        ],
      },
    ],
  },
  {
    title: 'شال و کلاه',
    samples: [
      {
        id: 'headwear-good',
        kind: 'good',
        caption: 'شال باز، کلاه تنها؛ دو عکس جدا',
        pictures: [
          {
            file: 'headwear-good.jpg',
            alt: 'دو عکس جدا با فاصلهٔ سفید: شال باز و صاف از بالا، و کلاه تنها با لبهٔ کامل',
          },
        ],
      },
      {
        id: 'headwear-bad',
        kind: 'bad',
        caption: 'شال مچاله؛ لبهٔ کلاه زیر دست',
        pictures: [
          { file: 'headwear-bad.jpg', alt: 'دو عکس جدا: شال مچاله، و کلاهی که دست لبهٔ آن را پوشانده' },
        ],
      },
    ],
  },
];
