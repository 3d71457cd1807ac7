// The fixed instruction of every look try-on: the person photo is the job's main picture and the outfit
// picture its second one.
export function tryOnInstruction(): string {
  return 'لباس‌ها و اکسسوری‌های عکس دوم را به تن فرد در عکس اصلی کن.';
}
